// What `scp02 --version` prints: the project's version and the Node that runs it.

/** The project's name and version; bundled into the built command, which may run from a copy of build/ alone. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const pkg = require('../package.json') as { name: string; version: string };

export function version(): string {
  return `scp02 ${pkg.version} (${pkg.name}), Node ${process.versions.node}`;
}
