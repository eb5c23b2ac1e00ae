// What `scp02 --version` prints: the command package's version and the Node that runs it.

/** The installable command's package (packages/scp02); bundled into the built command, which may run from a copy of build/ alone. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const pkg = require('../packages/scp02/package.json') as { name: string; version: string };

export function version(): string {
  return `${pkg.name} ${pkg.version}, Node ${process.versions.node}`;
}
