// Settings given to `npm run demo` reach the app it serves: the demo server
// builds twice into one folder, first with the shipped presets, then with
// others in SCP02_KEY_PRESETS, both with one temporary folder, so the second
// build finds the bundler's cache warm from the first. Each bundle, fetched
// from the server, holds its own presets and not the other's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoProcess } from './demoProcess';

let work: string;
const given = process.env.SCP02_KEY_PRESETS;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'scp02-demo-settings-'));
  // The first build is of the shipped settings, whatever this shell has.
  delete process.env.SCP02_KEY_PRESETS;
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  if (given !== undefined) process.env.SCP02_KEY_PRESETS = given;
});

const OTHER_PRESETS = JSON.stringify([
  { label: 'Key 7A', enc: '7A'.repeat(16), mac: '7B'.repeat(16), commands: ['80CA9F7F00 9000'] },
]);

/** The served app's script: its presets are embedded there, in the app's configuration. */
async function servedBundle(env: Record<string, string>): Promise<string> {
  const server = await startDemoProcess(240_000, {
    dir: join(work, 'demo'),
    // The bundler's cache lives in the system's temporary folder: one of the test's own, shared by both builds.
    env: { TMPDIR: work, ...env },
  });
  try {
    const page = await (await fetch(`${server.url}/`)).text();
    const script = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(page)?.[1];
    if (!script) throw new Error(`the page names no script:\n${page}`);
    return await (await fetch(`${server.url}${script}`)).text();
  } finally {
    await server.stop();
  }
}

const labels = (bundle: string) => [...bundle.matchAll(/\\"label\\":\\"(Key [0-9A-F]{2})\\"/g)].map((m) => m[1]);

test('a second build with other presets in SCP02_KEY_PRESETS serves those, with a warm bundler cache', async () => {
  const shipped = await servedBundle({});
  expect(labels(shipped)).toEqual(['Key 01', 'Key 02']);
  const other = await servedBundle({ SCP02_KEY_PRESETS: OTHER_PRESETS });
  expect(labels(other)).toEqual(['Key 7A']);
  expect(other).toContain('80CA9F7F00 9000');
}, 600_000);
