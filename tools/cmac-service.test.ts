/*
 * Checks the C-MAC service at three levels: the MAC function called directly, the routes over real
 * loopback HTTP, and the command run as a child process. A fixed key and message with a known
 * result tie the levels together, and a second MAC computation built on node:crypto covers random
 * input. The HTTP tests share one service, started before them and closed after them. Refusals are
 * checked for what they leave out as well as for their status, since neither replies nor output
 * may repeat the key.
 */
import { spawn } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import path from 'node:path';
import Fastify from 'fastify';
import { computeRetailMac, readCmacServicePort, registerCmacRoutes, startCmacService } from './cmac-service';

/**
 * 16 bytes as hex: the first 8 (40 to 47) are K1, the last 8 (48 to 4F) are K2.
 */
const KEY = '404142434445464748494A4B4C4D4E4F';
// "8482000010" + host cryptogram + method-2 padding.
const DATA1 = '8482000010a1b2c3d4e5f60718800000';
// Worked out once, block by block, outside this code base.
const EXPECTED_MAC = '19e861d4d6f42e53';

/** Independent route: one single-DES block at a time, XOR by hand, triple-DES ECB last. */
function retailMacByBlocks(key: Buffer, data: Buffer): Buffer {
  const k1 = key.subarray(0, 8);
  const k2 = key.subarray(8, 16);
  // Without automatic padding one 8-byte block in gives exactly 8 bytes out; with it, the result
  // would grow by a block. ECB takes no IV, and the zero IV for CBC changes nothing on a single
  // block, so all chaining is left to xor.
  const run = (alg: string, k: Buffer, block: Buffer) => {
    const c = createCipheriv(alg, k, alg.endsWith('ecb') ? null : Buffer.alloc(8));
    c.setAutoPadding(false);
    return Buffer.concat([c.update(block), c.final()]);
  };
  const xor = (a: Buffer, b: Buffer) => Buffer.from(a.map((x, i) => x ^ b[i]));
  let h = Buffer.alloc(8);
  const blocks = data.length / 8;
  // Stops before the last block, which needs the two-key step below. For 8 bytes of data blocks is
  // 1 and the loop does not run at all.
  for (let i = 0; i < blocks - 1; i++) {
    // Triple DES encrypts, decrypts and encrypts; with K1 in all three places the first two steps
    // cancel out, which leaves single DES under K1.
    h = run('des-ede3-cbc', Buffer.concat([k1, k1, k1]), xor(h, data.subarray(8 * i, 8 * i + 8)));
  }
  // Encrypting under K1, decrypting under K2 and encrypting under K1 covers both the last CBC step
  // and the final transformation, which computeRetailMac performs separately.
  return run('des-ede3-ecb', Buffer.concat([k1, k2, k1]), xor(h, data.subarray(8 * (blocks - 1))));
}

describe('computeRetailMac', () => {
  it('matches the worked example', () => {
    expect(computeRetailMac(Buffer.from(KEY, 'hex'), Buffer.from(DATA1, 'hex')).toString('hex')).toBe(EXPECTED_MAC);
  });

  it('agrees with the block-by-block route on random keys and data of 1 to 6 blocks', () => {
    for (let i = 0; i < 60; i++) {
      const key = randomBytes(16);
      // i % 6 runs from 0 to 5, so the lengths go from 8 to 48 bytes and each length comes up ten
      // times.
      const data = randomBytes(8 * (1 + (i % 6)));
      expect(computeRetailMac(key, data).toString('hex')).toBe(retailMacByBlocks(key, data).toString('hex'));
    }
  });

  // Each row breaks one rule only, so the message shows which check refused it. The 24-byte row
  // matters because that is a valid triple-DES key length, yet not a valid key here.
  it.each([
    ['a 15-byte key', 15, 16, /key must be 16 bytes, got 15/],
    ['a 24-byte key', 24, 16, /key must be 16 bytes, got 24/],
    ['empty data', 16, 0, /multiple of 8 bytes, got 0/],
    ['13-byte (unpadded) data', 16, 13, /multiple of 8 bytes, got 13/],
  ])('refuses %s', (_name, keyLength, dataLength, message) => {
    expect(() => computeRetailMac(Buffer.alloc(keyLength, 0x41), Buffer.alloc(dataLength))).toThrow(message);
  });
});

describe('readCmacServicePort', () => {
  // An unset variable gives the default, while "0" must stay 0 and not be taken for unset, because
  // it asks for a free port.
  it.each([
    [undefined, 8090],
    ['0', 0],
    [' 9100 ', 9100],
  ])('reads %p as %p', (value, port) => {
    expect(readCmacServicePort({ CMAC_SERVICE_PORT: value })).toBe(port);
  });

  it.each(['http', '-1', '65536', '80.5'])('refuses %p', (value) => {
    expect(() => readCmacServicePort({ CMAC_SERVICE_PORT: value })).toThrow(`CMAC_SERVICE_PORT must be an integer 0 to 65535, got "${value}"`);
  });
});

describe('C-MAC service over loopback HTTP', () => {
  let service: Awaited<ReturnType<typeof startCmacService>>;
  const logLines: string[] = [];
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests do not collide with a service already
    // running on the default one. Passing it here also means CMAC_SERVICE_PORT is not read.
    service = await startCmacService({ port: 0, log: (line) => logLines.push(line) });
  });
  afterAll(async () => {
    await service.close();
  });

  // Accepts bytes as well as text, because a string would always be sent as valid UTF-8 and could
  // not carry the malformed body tested below.
  const post = (body: string | Buffer, contentType = 'application/json; charset=UTF-8') =>
    fetch(`${service.url}/upload/cmac/`, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body: typeof body === 'string' ? body : new Uint8Array(body),
    });

  it('answers on 127.0.0.1 at the port it reports', () => {
    expect(service.url).toBe(`http://127.0.0.1:${service.port}`);
    // The reported port must be the one actually bound, not the 0 that was asked for.
    expect(service.port).toBeGreaterThan(0);
  });

  // The first two bodies match the service's pattern for the usual form and skip JSON.parse. The
  // third has blanks and another member order, so it takes the general path, and its Content-Type
  // has to be split and compared without regard to case.
  it.each([
    ['the client body as sent', 'application/json; charset=UTF-8', `{"data1":"${DATA1}","key":"${KEY}"}`],
    ['no charset, lower-case key', 'application/json', `{"data1":"${DATA1}","key":"${KEY.toLowerCase()}"}`],
    ['upper-case data1, blanks, other member order', 'Application/JSON;charset=utf-8', `{ "key": "${KEY}", "data1": "${DATA1.toUpperCase()}" }`],
  ])('computes the C-MAC for %s', async (_name, contentType, body) => {
    const res = await post(body, contentType);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ value: EXPECTED_MAC });
  });

  it('answers random requests as the block-by-block route does', async () => {
    for (let i = 0; i < 5; i++) {
      const key = randomBytes(16);
      // 5 header bytes, 8 random bytes and 3 padding bytes make the 16 bytes that data1 must have.
      const data1 = Buffer.concat([Buffer.from('8482000010', 'hex'), randomBytes(8), Buffer.from('800000', 'hex')]);
      const res = await post(JSON.stringify({ data1: data1.toString('hex'), key: key.toString('hex') }));
      expect(await res.json()).toEqual({ value: retailMacByBlocks(key, data1).toString('hex') });
    }
  });

  // Where the content type is undefined, post falls back to its default, so the body alone is at
  // fault in those rows.
  it.each<[string, string | Buffer, string | undefined, RegExp]>([
    ['not JSON', `{"data1":"${DATA1}","key":"${KEY}"`, undefined, /not valid JSON/],
    ['an empty body', '', undefined, /body is empty/],
    ['a JSON array', json([DATA1, KEY]), undefined, /must be a JSON object, got an array/],
    ['a JSON string', json(KEY), undefined, /must be a JSON object, got string/],
    ['null', 'null', undefined, /must be a JSON object, got null/],
    ['no key', json({ data1: DATA1 }), undefined, /"key" is missing/],
    ['no data1', json({ key: KEY }), undefined, /"data1" is missing/],
    ['a numeric key', json({ data1: DATA1, key: 404142 }), undefined, /"key" must be a string, got number/],
    ['a non-hex key', json({ data1: DATA1, key: `${KEY.slice(0, 31)}G` }), undefined, /"key" must hold hex digits only.*position 31/],
    ['a short key', json({ data1: DATA1, key: KEY.slice(0, 30) }), undefined, /"key" must be 32 hex digits, got 30/],
    ['a long key', json({ data1: DATA1, key: `${KEY}00` }), undefined, /"key" must be 32 hex digits, got 34/],
    ['unpadded data1', json({ data1: DATA1.slice(0, 26), key: KEY }), undefined, /"data1" must be 32 hex digits, got 26/],
    ['a non-hex data1', json({ data1: `${DATA1.slice(0, 30)}zz`, key: KEY }), undefined, /"data1" must hold hex digits only/],
    ['an oversized body', json({ data1: DATA1, key: KEY, pad: 'x'.repeat(2000) }), undefined, /larger than 1024 bytes/],
    ['invalid UTF-8', Buffer.concat([Buffer.from(`{"data1":"${DATA1}","key":"${KEY}`), Buffer.from([0xff, 0x22, 0x7d])]), undefined, /not valid UTF-8/],
    ['a text/plain body', json({ data1: DATA1, key: KEY }), 'text/plain', /Content-Type must be application\/json, got "text\/plain"/],
    ['a form body', `data1=${DATA1}&key=${KEY}`, 'application/x-www-form-urlencoded', /Content-Type must be application\/json/],
    ['another charset', json({ data1: DATA1, key: KEY }), 'application/json; charset=ISO-8859-1', /charset must be UTF-8/],
  ])('refuses %s with 400 and a JSON error that does not quote the key', async (_name, body, contentType, message) => {
    const res = await post(body, contentType);
    const text = await res.text();
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(JSON.parse(text)).toEqual({ error: expect.stringMatching(message) });
    expect(text.toLowerCase()).not.toContain(KEY.toLowerCase());
    // Also looks for the first 16 digits, which are K1, so a reply quoting only half of the key
    // fails as well.
    expect(text.toLowerCase()).not.toContain(KEY.slice(0, 16).toLowerCase());
  });

  it('refuses a body without Content-Type with 400', async () => {
    // A Blob without a type makes fetch send no Content-Type, whereas a plain string body would
    // get text/plain.
    const res = await fetch(`${service.url}/upload/cmac/`, { method: 'POST', body: new Blob([json({ data1: DATA1, key: KEY })]) });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.stringMatching(/Content-Type must be application\/json/) });
  });

  // The trailing slash is part of the route: without it the path is unknown and gives 404, while a
  // known path with another method gives 405.
  it.each([
    ['GET', '/upload/cmac/', 405],
    ['PUT', '/upload/cmac/', 405],
    ['POST', '/upload/cmac', 404],
    ['POST', '/upload/', 404],
    ['GET', '/', 404],
  ])('answers %s %s with %p and a JSON error', async (method, urlPath, status) => {
    // fetch throws on a GET request that has a body, so only the other methods send one.
    const res = await fetch(`${service.url}${urlPath}`, { method, headers: { 'Content-Type': 'application/json' }, body: method === 'GET' ? undefined : '{}' });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it('logs method, url and status only', () => {
    expect(logLines).toContain('POST /upload/cmac/ -> 200');
    expect(logLines).toContain('POST /upload/cmac/ -> 400');
    expect(logLines.every((l) => /^[A-Z]+ \S+ -> \d{3}$/.test(l))).toBe(true);
  });

  it('does not accept connections on other loopback addresses', async () => {
    // Resolves on failure too, with the error code as its value, so a refused connection can be
    // compared like any other result.
    const tryConnect = (host: string) =>
      new Promise<string>((resolve) => {
        const socket = connect({ host, port: service.port });
        socket.once('connect', () => {
          socket.destroy();
          resolve('connected');
        });
        socket.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      });
    expect(await tryConnect('127.0.0.1')).toBe('connected');
    expect(await tryConnect('127.0.0.2')).toBe('ECONNREFUSED');
    // Only the absence of a connection is required here, since the error code can differ on a
    // machine without IPv6.
    expect(await tryConnect('::1')).not.toBe('connected');
  });
});

describe('registerCmacRoutes in a host server', () => {
  it('leaves the host routes their own body parsing and limits', async () => {
    const app = Fastify({ logger: false });
    app.post('/echo', async (request) => ({ got: request.body }));
    registerCmacRoutes(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      // 2000 characters exceed the 1024-byte limit of the C-MAC routes, so this request passes
      // only if that limit and the raw body parser stay inside their own context.
      const echo = await fetch(`${base}/echo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: json({ a: 'x'.repeat(2000) }) });
      expect(echo.status).toBe(200);
      expect(((await echo.json()) as { got: { a: string } }).got.a).toHaveLength(2000);
      const cmac = await fetch(`${base}/upload/cmac/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: json({ data1: DATA1, key: KEY }) });
      expect(await cmac.json()).toEqual({ value: EXPECTED_MAC });
    } finally {
      await app.close();
    }
  });
});

/**
 * Has to be a function declaration: the table of refused bodies above calls it while the file is
 * still loading, when a const defined here could not be used yet.
 */
function json(o: unknown): string {
  return JSON.stringify(o);
}

describe('npm run cmac-service', () => {
  it('prints its address, serves, keeps keys out of its output and stops on SIGTERM', async () => {
    const root = path.resolve(__dirname, '..');
    const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'tools/cmac-service.ts'], {
      cwd: root,
      env: { ...process.env, CMAC_SERVICE_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one text, so the checks for leaked keys at the end cover error output
    // too.
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // Listens from the start so that an early exit is not missed. The code is null when a signal
    // ended the process, so the 0 expected below shows that the service handled SIGTERM itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setInterval(() => {
          // Output can arrive in pieces; requiring the path after the port keeps a half-printed
          // port number from being accepted.
          const m = /C-MAC service listening on (http:\/\/127\.0\.0\.1:\d+\/upload\/cmac\/)/.exec(output);
          if (m) {
            clearInterval(timer);
            resolve(m[1]);
          }
        }, 50);
        // Ends the wait at once if the service dies during start-up. On the normal exit later the
        // promise is already settled, and this reject has no effect.
        exited.then((code) => {
          clearInterval(timer);
          reject(new Error(`service exited with ${code} before listening: ${output}`));
        });
      });
      const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: json({ data1: DATA1, key: KEY }) });
      expect(await res.json()).toEqual({ value: EXPECTED_MAC });
      // The missing brace makes JSON.parse fail on text that holds the key, the case in which an
      // error message could carry it into the output.
      await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: `{"key":"${KEY}"` });
    } finally {
      // Sent even when a check above failed, so no service process is left running.
      child.kill('SIGTERM');
    }
    // The service writes its log lines in batches and flushes them while stopping, so the output
    // is examined only after the exit.
    expect(await exited).toBe(0);
    expect(output).toContain('POST /upload/cmac/ -> 200');
    expect(output).toContain('C-MAC service closed');
    expect(output.toLowerCase()).not.toContain(KEY.toLowerCase());
    expect(output).not.toContain(DATA1);
  }, 30000);
});
