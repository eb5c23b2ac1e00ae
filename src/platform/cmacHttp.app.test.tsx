// The run's C-MAC step over the provider the phone's env builds, as the
// phone build resolves it: the XMLHttpRequest form, not the fetch form, and
// an over-long reply fails the request while it is still arriving. The phone's XMLHttpRequest is played by jsdom's,
// which does real HTTP to a loopback server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { JSDOM, VirtualConsole } from 'jsdom';
import { requestCmac } from '../run/cmac';
import { MyHomePageState } from '../homepage/state';
import { idleReader, testEnv } from '../testing/env';
import { phoneCmacProvider } from './appEnv.native';

let server: Server;
let base: string;
let dom: JSDOM;
let written = 0;
const TOTAL = 4 * 1024 * 1024;

beforeAll(async () => {
  // Chunked and endless for the client's purposes: 8 KiB every 2 ms until the client goes away.
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      let gone = false;
      res.on('close', () => (gone = true));
      const next = () => {
        if (gone) return;
        if (written >= TOTAL) return void res.end();
        res.write(Buffer.alloc(8 * 1024, 0x20));
        written += 8 * 1024;
        setTimeout(next, 2);
      };
      next();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dom = new JSDOM('', { url: `${base}/`, virtualConsole: new VirtualConsole() });
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = dom.window.XMLHttpRequest;
});
afterAll(async () => {
  delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
  dom.window.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

test('an endless reply fails the request with "Api Error - " once past 64 KiB, and fetch is never called', async () => {
  const fetch = jest.spyOn(globalThis, 'fetch');
  const env = testEnv({ reader: idleReader() }, { cmacServiceUrl: base, cmacTimeoutMs: 5000 });
  env.cmac = phoneCmacProvider('ios', env.settings);
  const s = new MyHomePageState(env);
  s.hostCryptogram = '4cb953eba79dc75f';
  s.sessionMacKey = '00112233445566778899aabbccddeeff';
  expect(await requestCmac(s)).toEqual({ ok: false, why: expect.stringContaining('longer than 65536 bytes') });
  expect(env.lines.slice(1)).toEqual([
    'Api Error - RangeError: the C-MAC service reply is longer than 65536 bytes; it was not read further',
  ]);
  expect(fetch).not.toHaveBeenCalled();
  await new Promise((r) => setTimeout(r, 50));
  expect(written).toBeLessThan(TOTAL / 4);
});
