// The session process is a real Node child: what it starts with decides how
// soon it can hold the card.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { asksForPcsc, forkSessionHost } from './pcscSessionStart';

describe('the PC/SC session process', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'scp02-session-'));
    // A stand-in host that reports the environment it was started with.
    writeFileSync(join(dir, 'pcscSessionHost.js'), 'process.send({ env: process.env }, () => process.exit(0));\n');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("starts without Node's own start-up variables and keeps pcsc-lite's", async () => {
    // The copy is taken before the three names are set, so putting it back in `finally` also
    // removes names that did not exist before, which assigning the old values over the new ones
    // would not do.
    const saved = { ...process.env };
    Object.assign(process.env, {
      NODE_EXTRA_CA_CERTS: '/nonexistent/ca.pem',
      NODE_OPTIONS: '--require /nonexistent/preload.js',
      PCSCLITE_CSOCK_NAME: '/run/pcscd/other.comm',
    });
    try {
      const child = forkSessionHost(dir);
      const env = await new Promise<NodeJS.ProcessEnv>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the session process sent nothing within 10 s')), 10000);
        child.once('message', (m: { env: NodeJS.ProcessEnv }) => {
          clearTimeout(timer);
          resolve(m.env);
        });
        // Once the message has settled the promise, the child's own exit calls `reject` to no
        // effect; it matters when the child dies silently. Had NODE_OPTIONS been passed on, Node
        // would stop at the missing preload file before the host's first line and end up here.
        child.once('exit', (code) => reject(new Error(`the session process ended first (exit code ${code})`)));
      });
      expect(env.NODE_EXTRA_CA_CERTS).toBeUndefined();
      expect(env.NODE_OPTIONS).toBeUndefined();
      expect(env.PCSCLITE_CSOCK_NAME).toBe('/run/pcscd/other.comm');
      expect(env.PATH).toBe(process.env.PATH);
    } finally {
      process.env = saved;
    }
  });

  // Both spellings of the option count, as two arguments or joined by `=`, but only when `auth` is
  // the first argument.
  it.each([
    [['auth', '--reader', 'pcsc'], true],
    [['auth', '--quiet', '--reader=pcsc'], true],
    [['auth', '--reader', 'virtual'], false],
    [['line', '--reader', 'pcsc'], false], // the card line opens its own sessions
    [['--reader', 'pcsc'], false],
  ])('%j begins one early: %s', (argv, early) => {
    expect(asksForPcsc(argv)).toBe(early);
  });
});
