// The demo server over real loopback HTTP, in its own process as `npm run demo`
// runs it (jest cannot load @fastify/static's ESM-only dependencies), serving
// a small stand-in for the browser build from a temporary folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startDemoProcess, type DemoProcess } from '../e2e/demoProcess';
import { runCapLoad } from '../src/testing/capLoad';

jest.setTimeout(30_000);

const KEY = '404142434445464748494A4B4C4D4E4F';
const DATA1 = '8482000010a1b2c3d4e5f60718800000';
const EXPECTED_MAC = '19e861d4d6f42e53';
const SECRET = '0badc0de0badc0de0badc0de0badc0de';
/**
 * Serves as both the header and the body time limit of the server under test, and as the base of
 * the closing times checked under "time limits".
 */
const LIMIT = 400;
// Compressible, and well past the compression threshold.
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(4000))});\n`;

/**
 * Set in beforeAll, after jest has already built the it.each tables. That is why rows that need
 * the port hold functions: a plain template string there would read `port` while it is still
 * undefined.
 */
let dir: string;
let server: DemoProcess;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'demo-server-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!DOCTYPE html><html><head><script src="/app.js" defer></script></head><body></body></html>',
  );
  writeFileSync(join(dir, 'app.js'), SCRIPT);
  server = await startDemoProcess(20_000, {
    dir,
    env: { DEMO_BUILD: '0', DEMO_HEADERS_TIMEOUT_MS: String(LIMIT), DEMO_BODY_TIMEOUT_MS: String(LIMIT) },
  });
  port = Number(new URL(server.url).port);
});

// The process stops before its folder is removed. Both steps allow for a beforeAll that failed
// part-way, when `server` or `dir` may still be unset.
afterAll(async () => {
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The body stays a Buffer because node's http client does not decompress; the compression tests
 * need the encoded bytes as they arrived.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for whatever status comes back and rejects on a request error. `headers` is spread
 * last, so a test can replace the default Host while the connection still goes to 127.0.0.1.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method, headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    // With a string, node sets Content-Length itself; with undefined, the request ends without a
    // body.
    req.end(body);
  });
}

const postCmac = (headers: Record<string, string> = {}) =>
  get(
    '/upload/cmac/',
    { 'Content-Type': 'application/json', ...headers },
    'POST',
    JSON.stringify({ data1: DATA1, key: KEY }),
  );

/** Sends `raw` and returns all the server sent and when it closed (ms after connecting). */
function rawClient(raw: string, waitMs = 5000): Promise<{ received: string; closedAfterMs: number }> {
  // Settles when the connection closes, not when a reply is complete. The raw text must therefore
  // make the server close: by HTTP/1.0, by `Connection: close`, or by running into a time limit.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ host: '127.0.0.1', port });
    let received = '';
    const giveUp = setTimeout(() => {
      // Destroying the socket also leads to a 'close' event, but that comes later, so its resolve
      // finds the promise already rejected and changes nothing.
      socket.destroy();
      reject(new Error(`the server kept the connection open for ${waitMs} ms`));
    }, waitMs);
    socket.on('connect', () => socket.write(raw));
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
    // Without a listener, a connection reset would be thrown as an uncaught error. 'close' follows
    // the error and resolves with what had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ received, closedAfterMs: Date.now() - started });
    });
  });
}

describe('the Host check', () => {
  it.each([
    ['127.0.0.1:port', (p: number) => `127.0.0.1:${p}`],
    ['localhost:port', (p: number) => `localhost:${p}`],
    ['LocalHost:port', (p: number) => `LocalHost:${p}`],
    ['[::1]:port', (p: number) => `[::1]:${p}`],
  ])('serves the page and the C-MAC for Host %s', async (_name, host) => {
    const page = await get('/', { Host: host(port) });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('/app.js');
    const cmac = await postCmac({ Host: host(port) });
    expect(cmac.status).toBe(200);
    expect(JSON.parse(cmac.body.toString())).toEqual({ value: EXPECTED_MAC });
  });

  // Each row is close to an accepted Host, so a looser comparison would let it through:
  // `evil.127.0.0.1` passes a suffix test, and port + 1 passes one that looks at the name alone.
  it.each([
    ['a rebound name', (p: number) => `attacker.example:${p}`],
    ['a name ending in the address', (p: number) => `evil.127.0.0.1:${p}`],
    ['the address on another port', (p: number) => `127.0.0.1:${p + 1}`],
    ['the address without the port', () => '127.0.0.1'],
    ['localhost without the port', () => 'localhost'],
    ['a trailing dot', (p: number) => `localhost.:${p}`],
  ])('answers 421 and nothing else for %s, page and C-MAC alike', async (_name, host) => {
    for (const reply of [await get('/', { Host: host(port) }), await postCmac({ Host: host(port) })]) {
      expect(reply.status).toBe(421);
      expect(reply.body.length).toBe(0);
      expect(reply.headers['content-type']).toBeUndefined();
    }
  });

  it('answers 421 to a request without a Host', async () => {
    // HTTP/1.0 allows a request without Host, whereas node's parser by default refuses such an
    // HTTP/1.1 request with 400 itself. It also makes the server close after replying, which
    // rawClient waits for.
    const r = await rawClient('GET / HTTP/1.0\r\n\r\n');
    expect(r.received).toMatch(/^HTTP\/1\.1 421 /);
    // Nothing follows the blank line that ends the headers, so the body is empty.
    expect(r.received).toMatch(/\r\n\r\n$/);
  });
});

describe('replies', () => {
  it.each([
    ['the page', () => get('/')],
    ['a missing file', () => get('/nothing-here.js')],
    ['the C-MAC', () => postCmac()],
    ['a refused Host', () => get('/', { Host: 'attacker.example' })],
    ['a malformed URL', () => get('/%')],
  ])('carry the security headers: %s', async (_name, fetchIt) => {
    const reply = await fetchIt();
    // The row's name selects this extra check; the other rows look at the headers alone.
    if (_name === 'a malformed URL') expect([reply.status, reply.body.toString()]).toEqual([400, 'malformed request']);
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    // The semicolon is part of the check: it shows that 'self' is the only source in the
    // directive.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // `[^;]*` keeps the match inside one directive, so an unsafe source in, say, style-src does
    // not fail this line.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ])('are compressed with %s when the browser accepts it', async (encoding, decompress) => {
    const reply = await get('/app.js', { 'Accept-Encoding': encoding });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // SCRIPT has 32,017 characters, so the compressed body must stay below about 3,202 bytes.
    expect(reply.body.length).toBeLessThan(SCRIPT.length / 10);
    expect(decompress(reply.body).toString()).toBe(SCRIPT);
  });

  it('quote nothing of the request: a 404 for a path and query holding a key', async () => {
    const reply = await get(`/upload/${SECRET}?key=${SECRET}`);
    expect(reply.status).toBe(404);
    // Looking for the first 12 characters also catches a reply that quotes the secret cut short.
    expect(reply.body.toString()).not.toContain(SECRET.slice(0, 12));
    const malformed = await rawClient(
      `GET /%zz${SECRET} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
    );
    expect(malformed.received).toMatch(/^HTTP\/1\.1 400 /);
    expect(malformed.received).not.toContain(SECRET.slice(0, 12));
  });
});

describe('time limits', () => {
  // The first request lacks the blank line that ends the headers; the second announces 70 bytes
  // and sends 9.
  it.each([
    ['headers that stop half-way', () => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`],
    [
      'a C-MAC body that stops half-way',
      () =>
        `POST /upload/cmac/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 70\r\n\r\n{"data1":`,
    ],
  ])('close %s within the limit', async (_name, raw) => {
    const r = await rawClient(raw());
    // With LIMIT at 400 the close must come from 350 ms up to, but not including, 900 ms (400 *
    // 1.25 + 400). The lower bound shows that the server waited for the limit instead of refusing
    // at once.
    expect(r.closedAfterMs).toBeGreaterThanOrEqual(LIMIT - 50);
    expect(r.closedAfterMs).toBeLessThan(LIMIT * 1.25 + 400);
    expect(r.received).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('the connection cap', () => {
  it('serves at least 90 % of honest page loads while a client reconnects to hold 300 half-sent requests', async () => {
    const result = await runCapLoad({
      port,
      holders: 300,
      halfRequest: `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`,
      honest: 117,
      honestRequest: `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
      // A reply counts only if it also holds the page's script path, so a bare 200 status line is
      // not enough.
      served: (reply) => /^HTTP\/1\.1 200 /.test(reply) && reply.includes('/app.js'),
      maxReconnects: 300_000,
    });
    console.log(
      `demo server under a held cap: ${result.served} of ${result.honest} honest requests served; ${result.reconnects} reconnects of the holding client`,
    );
    expect(result.heldToTheEnd).toBe(true);
    // These two checks keep the result meaningful: the honest share says little unless the holding
    // client kept up its pressure throughout.
    expect(result.reconnects).toBeGreaterThan(117);
    // For 117 honest requests, 0.9 * 117 is 105.3, so at least 106 must be served.
    expect(result.served).toBeGreaterThanOrEqual(Math.ceil(0.9 * result.honest));
  });
});
