/*
 * Runs the C-MAC service for real and talks to it as clients do: with fetch, with raw sockets that
 * stall or trickle, over https and as a child process. Services listen on a free port, and some
 * groups share one, started in beforeAll. Where such a group collects log lines, a later test
 * reads what the requests before it left, so the order of those tests matters. MACs are compared
 * with a fixed worked value or with the OpenSSL route, not with the service's own computation.
 * Timing checks use windows, since a passed limit may be noticed only at the next sweep.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { readCmacServiceConfig } from './cmac-config';
import { registerCmacRoutes } from './cmac-routes';
import { startCmacService } from './cmac-service';
import { runCapLoad } from '../src/testing/capLoad';
// The independent route: OpenSSL, single DES over the head, two-key triple DES on the last block.
import { retailMac as retailMacByBlocks } from '../src/testing/openssl';

/**
 * Sixteen bytes: the first eight are K1 for the CBC pass, the last eight K2 for the closing
 * decryption. EXPECTED_MAC holds for this key with DATA1 only, so the three change together.
 */
const KEY = '404142434445464748494A4B4C4D4E4F';
// "8482000010" + host cryptogram + method-2 padding.
const DATA1 = '8482000010a1b2c3d4e5f60718800000';
// Worked out once, block by block, outside this code base.
const EXPECTED_MAC = '19e861d4d6f42e53';

describe('C-MAC service over loopback HTTP', () => {
  let service: Awaited<ReturnType<typeof startCmacService>>;
  const logLines: string[] = [];
  beforeAll(async () => {
    service = await startCmacService({ port: 0, log: (line) => logLines.push(line) });
  });
  afterAll(async () => {
    await service.close();
  });

  // The default content type is one that parseRequest accepts without splitting the header.
  // Buffers go out byte for byte, so a body that is not valid UTF-8 reaches the server unchanged.
  const post = (body: string | Buffer, contentType = 'application/json; charset=UTF-8') =>
    fetch(`${service.url}/upload/cmac/`, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body: typeof body === 'string' ? body : new Uint8Array(body),
    });

  it('answers on 127.0.0.1 at the port it reports', () => {
    expect(service.url).toBe(`http://127.0.0.1:${service.port}`);
    expect(service.port).toBeGreaterThan(0);
  });

  // The first two bodies match the fixed pattern in parseRequest and skip JSON.parse. The third,
  // with blanks and the members swapped, goes through JSON.parse and hexMember, and its content
  // type through the slower header check. Hex is read in either letter case, so the MAC is the
  // same for all three.
  it.each([
    ['the client body as sent', 'application/json; charset=UTF-8', `{"data1":"${DATA1}","key":"${KEY}"}`],
    ['no charset, lower-case key', 'application/json', `{"data1":"${DATA1}","key":"${KEY.toLowerCase()}"}`],
    [
      'upper-case data1, blanks, other member order',
      'Application/JSON;charset=utf-8',
      `{ "key": "${KEY}", "data1": "${DATA1.toUpperCase()}" }`,
    ],
  ])('computes the C-MAC for %s', async (_name, contentType, body) => {
    const res = await post(body, contentType);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ value: EXPECTED_MAC });
  });

  it('answers random requests as the block-by-block route does', async () => {
    for (let i = 0; i < 5; i++) {
      const key = randomBytes(16);
      const data1 = Buffer.concat([Buffer.from('8482000010', 'hex'), randomBytes(8), Buffer.from('800000', 'hex')]);
      const res = await post(JSON.stringify({ data1: data1.toString('hex'), key: key.toString('hex') }));
      expect(await res.json()).toEqual({ value: retailMacByBlocks(key, data1).toString('hex') });
    }
  });

  // An undefined content type means the default of post. Hex digits are checked before the length,
  // so a 34-character member ending in zz is refused for its characters, not its size. Positions
  // count from 0: 31 good digits followed by G give position 31. The patterns anchored with ^ and
  // $ also make sure that the reply adds nothing of the Content-Type it was sent.
  it.each<[string, string | Buffer, string | undefined, RegExp]>([
    ['not JSON', `{"data1":"${DATA1}","key":"${KEY}"`, undefined, /not valid JSON/],
    ['an empty body', '', undefined, /body is empty/],
    ['a JSON array', json([DATA1, KEY]), undefined, /must be a JSON object, got an array/],
    ['a JSON string', json(KEY), undefined, /must be a JSON object, got string/],
    ['null', 'null', undefined, /must be a JSON object, got null/],
    ['no key', json({ data1: DATA1 }), undefined, /"key" is missing/],
    ['no data1', json({ key: KEY }), undefined, /"data1" is missing/],
    ['a numeric key', json({ data1: DATA1, key: 404142 }), undefined, /"key" must be a string, got number/],
    [
      'a non-hex key',
      json({ data1: DATA1, key: `${KEY.slice(0, 31)}G` }),
      undefined,
      /"key" must hold hex digits only.*position 31/,
    ],
    ['a short key', json({ data1: DATA1, key: KEY.slice(0, 30) }), undefined, /"key" must be 32 hex digits, got 30/],
    ['a long key', json({ data1: DATA1, key: `${KEY}00` }), undefined, /"key" must be 32 hex digits, got 34/],
    [
      'unpadded data1',
      json({ data1: DATA1.slice(0, 26), key: KEY }),
      undefined,
      /"data1" must be 32 hex digits, got 26/,
    ],
    [
      'a non-hex data1',
      json({ data1: `${DATA1.slice(0, 30)}zz`, key: KEY }),
      undefined,
      /"data1" must hold hex digits only/,
    ],
    ['an oversized body', json({ data1: DATA1, key: KEY, pad: 'x'.repeat(2000) }), undefined, /larger than 1024 bytes/],
    [
      'invalid UTF-8',
      Buffer.concat([Buffer.from(`{"data1":"${DATA1}","key":"${KEY}`), Buffer.from([0xff, 0x22, 0x7d])]),
      undefined,
      /not valid UTF-8/,
    ],
    ['a text/plain body', json({ data1: DATA1, key: KEY }), 'text/plain', /^Content-Type must be application\/json$/],
    [
      'a form body',
      `data1=${DATA1}&key=${KEY}`,
      'application/x-www-form-urlencoded',
      /Content-Type must be application\/json/,
    ],
    [
      'another charset',
      json({ data1: DATA1, key: KEY }),
      'application/json; charset=ISO-8859-1',
      /charset parameter must name UTF-8/,
    ],
    [
      'a key-like Content-Type',
      json({ data1: DATA1, key: KEY }),
      `text/${KEY}`,
      /^Content-Type must be application\/json$/,
    ],
    ['a key in data1', json({ data1: `${KEY}zz`, key: KEY }), undefined, /"data1" must hold hex digits only/],
  ])('refuses %s with 400 and a JSON error that does not quote the key', async (_name, body, contentType, message) => {
    const res = await post(body, contentType);
    const text = await res.text();
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(JSON.parse(text)).toEqual({ error: expect.stringMatching(message) });
    expect(text.toLowerCase()).not.toContain(KEY.toLowerCase());
    expect(text.toLowerCase()).not.toContain(KEY.slice(0, 16).toLowerCase());
  });

  it('refuses a body without Content-Type with 400', async () => {
    // A Blob without a type makes fetch leave Content-Type out; a plain string would be sent as
    // text/plain.
    const res = await fetch(`${service.url}/upload/cmac/`, {
      method: 'POST',
      body: new Blob([json({ data1: DATA1, key: KEY })]),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.stringMatching(/Content-Type must be application\/json/) });
  });

  it.each([
    ['GET', '/upload/cmac/', 405],
    ['PUT', '/upload/cmac/', 405],
    ['POST', '/upload/cmac', 404],
    ['POST', '/upload/', 404],
    ['GET', '/', 404],
  ])('answers %s %s with %p and a JSON error', async (method, urlPath, status) => {
    const res = await fetch(`${service.url}${urlPath}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'GET' ? undefined : '{}',
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  // Needs the requests of the tests above: at least one 200, one 400 and one unmatched GET. Run by
  // itself, it finds no lines and fails.
  it('logs method, route, status and time only', () => {
    expect(logLines.some((l) => /^POST \/upload\/cmac\/ -> 200 \d+\.\d\d ms$/.test(l))).toBe(true);
    expect(logLines.some((l) => /^POST \/upload\/cmac\/ -> 400 /.test(l))).toBe(true);
    expect(logLines.some((l) => /^GET \(no route\) -> 404 /.test(l))).toBe(true);
    expect(logLines.filter((l) => !/^[A-Z]+ (\/upload\/cmac\/|\(no route\)) -> \d{3} \d+\.\d\d ms$/.test(l))).toEqual(
      [],
    );
  });

  it('does not accept connections on other loopback addresses', async () => {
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
    // On Linux the whole 127 block is local, so a listener on all interfaces would accept this
    // address too; the refusal shows that the service is bound more narrowly.
    expect(await tryConnect('127.0.0.2')).toBe('ECONNREFUSED');
    expect(await tryConnect('::1')).not.toBe('connected');
  });
});

describe('registerCmacRoutes in a host server', () => {
  it('leaves the host routes their own body parsing and limits', async () => {
    const app = Fastify({ logger: false });
    app.post('/echo', async (request) => ({ got: request.body }));
    // Registered on the host's own instance, after /echo. The parsers, the error handler and the
    // 1024-byte limit belong to the scope that registerCmacRoutes opens, and would reach /echo if
    // they were set on app itself.
    registerCmacRoutes(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      const echo = await fetch(`${base}/echo`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: json({ a: 'x'.repeat(2000) }),
      });
      expect(echo.status).toBe(200);
      expect(((await echo.json()) as { got: { a: string } }).got.a).toHaveLength(2000);
      const cmac = await fetch(`${base}/upload/cmac/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: json({ data1: DATA1, key: KEY }),
      });
      expect(await cmac.json()).toEqual({ value: EXPECTED_MAC });
    } finally {
      await app.close();
    }
  });
});

/**
 * A function declaration is hoisted, so the case tables above, which are evaluated while the tests
 * are being collected, can already call it.
 */
function json(o: unknown): string {
  return JSON.stringify(o);
}

describe('npm run cmac-service', () => {
  it('prints its address, serves, keeps keys out of its output and stops on SIGTERM', async () => {
    const root = path.resolve(__dirname, '..');
    // Starts tsx directly under the running Node, with no npm process in between to take the
    // signal sent below. Port 0 overrides whatever the environment holds, so a service already
    // running does not get in the way.
    const child = spawn(
      process.execPath,
      [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'servers/cmac-service.ts'],
      {
        cwd: root,
        env: { ...process.env, CMAC_SERVICE_PORT: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // Attached before anything is awaited, so an early exit is not missed. The code is null when a
    // signal ended the process, which is why the 0 expected below also means that SIGTERM was
    // handled.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setInterval(() => {
          const m = /C-MAC service listening on (http:\/\/127\.0\.0\.1:\d+\/upload\/cmac\/)/.exec(output);
          if (m) {
            clearInterval(timer);
            resolve(m[1]);
          }
        }, 50);
        // Ends the wait at once if the process dies first. On a normal run it fires only after the
        // URL has been found, when rejecting a settled promise has no effect.
        exited.then((code) => {
          clearInterval(timer);
          reject(new Error(`service exited with ${code} before listening: ${output}`));
        });
      });
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: json({ data1: DATA1, key: KEY }),
      });
      expect(await res.json()).toEqual({ value: EXPECTED_MAC });
      await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: `{"key":"${KEY}"` });
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(output).toContain('POST /upload/cmac/ -> 200');
    expect(output).toContain('C-MAC service closed');
    expect(output.toLowerCase()).not.toContain(KEY.toLowerCase());
    expect(output).not.toContain(DATA1);
  }, 30000);
});

/** What a raw client sees: everything the server sent, and when it closed the connection (ms after connecting). */
interface RawResult {
  received: string;
  closedAfterMs: number;
}

/**
 * Connects, sends `parts` one after another `gapMs` apart (a trickle when
 * gapMs > 0), then waits for the server to close, at most `waitMs`.
 */
function rawClient(port: number, parts: string[], gapMs = 0, waitMs = 5000): Promise<RawResult> {
  // Settles through 'close' or through giveUp. After giveUp the destroyed socket still emits
  // 'close', but the promise is already rejected by then. The client never ends its side, so an
  // earlier close is the server's doing.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ host: '127.0.0.1', port });
    let received = '';
    let timer: NodeJS.Timeout | undefined;
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(
        new Error(
          `the server kept the connection open for ${waitMs} ms; it sent ${JSON.stringify(received.slice(0, 200))}`,
        ),
      );
    }, waitMs);
    socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
    // A server that closes during a trickle can cause a reset or a failed write. Without a
    // listener that error would be thrown; 'close' follows it and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(giveUp);
      clearTimeout(timer);
      resolve({ received, closedAfterMs: Date.now() - started });
    });
    socket.on('connect', () => {
      let i = 0;
      // Writes one part and schedules the next. An empty list sends nothing at all, and a socket
      // closed in the meantime stops the trickle.
      const next = () => {
        if (i >= parts.length || socket.destroyed) return;
        socket.write(parts[i++]);
        timer = setTimeout(next, gapMs);
      };
      next();
    });
  });
}

/**
 * The length is declared apart from what is sent, so a test can promise more than it delivers.
 * Without a Connection header HTTP/1.1 keeps the connection open after the answer, which the idle
 * and cap tests rely on.
 */
const HEAD = (port: number, length: number) =>
  `POST /upload/cmac/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
/**
 * 85 ASCII characters, so its string length is also its length in bytes and can serve as
 * Content-Length.
 */
const BODY = `{"data1":"${DATA1}","key":"${KEY}"}`;

describe('C-MAC service limits', () => {
  const LIMIT = 400;
  // Far enough from LIMIT that the accepted windows do not overlap: 350 to 900 ms for the one,
  // 1250 to 2025 ms for the other. A connection closed by the wrong limit therefore fails.
  const IDLE = 1300;
  let service: Awaited<ReturnType<typeof startCmacService>>;
  beforeAll(async () => {
    service = await startCmacService({
      port: 0,
      limits: { headersTimeoutMs: LIMIT, bodyTimeoutMs: LIMIT, idleTimeoutMs: IDLE, maxConnections: 100 },
    });
  });
  afterAll(async () => {
    await service.close();
  });

  // Each closes within its limit plus the quarter-limit sweep, with room for a busy machine.
  const within = (r: RawResult, limit = LIMIT) => {
    expect(r.closedAfterMs).toBeGreaterThanOrEqual(limit - 50);
    expect(r.closedAfterMs).toBeLessThan(limit * 1.25 + 400);
  };

  // Parts are functions of the port because the table is built before beforeAll has started the
  // service. The trickles show that the limits cover the whole transfer and not the gap between
  // bytes: 85 body bytes at 50 ms each would take over 4 s, yet the connection must close within
  // 900 ms.
  it.each<[string, (port: number) => string[], number]>([
    ['a connection that sends nothing', () => [], 0],
    ['headers that stop half-way', (port) => [HEAD(port, BODY.length).slice(0, 40)], 0],
    ['headers sent a byte at a time', (port) => [...HEAD(port, BODY.length)], 50],
    ['a body that stops half-way', (port) => [HEAD(port, BODY.length), BODY.slice(0, 30)], 0],
    ['a body sent a byte at a time', (port) => [HEAD(port, BODY.length), ...BODY], 50],
  ])('closes %s within its limit, quoting nothing of it', async (_name, parts, gap) => {
    const r = await rawClient(service.port, parts(service.port), gap);
    within(r);
    if (r.received !== '') expect(r.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(r.received.toLowerCase()).not.toContain(KEY.slice(0, 8).toLowerCase());
  });

  it('answers a whole request, then closes the idle connection after its limit', async () => {
    const r = await rawClient(service.port, [HEAD(service.port, BODY.length) + BODY]);
    expect(r.received).toMatch(/^HTTP\/1\.1 200 /);
    expect(r.received).toContain(EXPECTED_MAC);
    within(r, IDLE);
  });

  // The declared 2000 bytes alone are enough for the refusal, before the body is read. The
  // connection has to close because the unread bytes would otherwise be taken for the next
  // request. Closing sooner than LIMIT shows that the size and not the clock ended it.
  it('closes the connection after refusing a body past the size limit', async () => {
    const r = await rawClient(service.port, [HEAD(service.port, 2000) + 'x'.repeat(1500)]);
    expect(r.received).toMatch(/^HTTP\/1\.1 400 /);
    expect(r.received).toMatch(/\r\nconnection: close\r\n/i);
    expect(r.received).toContain('{"error":"body is larger than 1024 bytes"}');
    expect(r.closedAfterMs).toBeLessThan(LIMIT);
  });

  // With a limit of 400 ms BodyReader sweeps every 100 ms, so the 408 comes some 400 to 500 ms
  // after the headers. The exact text shows that it is the reader's own answer.
  it('ends a late body with 408 and a message in JSON', async () => {
    const r = await rawClient(service.port, [HEAD(service.port, BODY.length), BODY.slice(0, 30)]);
    expect(r.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(r.received).toMatch(/\r\nconnection: close\r\n/i);
    expect(r.received).toContain(`{"error":"the request body did not arrive within ${LIMIT} ms"}`);
  });
});

describe('C-MAC service connection cap', () => {
  // Sends a whole request and resolves once the MAC has arrived, adding up the chunks because it
  // may be split between them. The socket stays open afterwards, as an idle connection for the cap
  // to act on. A 'close' after that changes nothing, as the promise is settled.
  const ask = (socket: ReturnType<typeof connect>, port: number) =>
    new Promise<string>((resolve, reject) => {
      let got = '';
      const onData = (d: Buffer) => {
        got += d.toString('latin1');
        if (got.includes(EXPECTED_MAC)) {
          socket.off('data', onData);
          resolve(got);
        }
      };
      socket.on('data', onData);
      socket.once('close', () => reject(new Error(`closed after ${JSON.stringify(got)}`)));
      socket.write(HEAD(port, BODY.length) + BODY);
    });
  const opened = (port: number) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.on('error', () => undefined);
    return socket;
  };
  // 'close' is emitted once, so a socket that is already gone must not be waited for.
  const closed = (socket: ReturnType<typeof connect>) =>
    socket.destroyed ? Promise.resolve() : new Promise<void>((resolve) => socket.once('close', () => resolve()));

  // With a cap of 3 the service first holds inProgress, older and newer. The fourth connection
  // costs older its place, the fifth costs newer, and the sixth costs fourth, which by then is
  // idle. inProgress is the oldest of all and outlives them, since its headers are complete and
  // its request unfinished.
  it('at the cap, lets a new connection in and drops half-sent headers first, the longest waiting of them', async () => {
    const service = await startCmacService({ port: 0, limits: { maxConnections: 3 } });
    const port = service.port;
    const open: ReturnType<typeof connect>[] = [];
    try {
      // One with a request in progress (headers in, body not), then two that stop half-way through their headers.
      const inProgress = opened(port);
      open.push(inProgress);
      inProgress.write(HEAD(port, BODY.length) + BODY.slice(0, 10));
      // The pauses fix the order in which the service sees the connections; without them the
      // longest waiting one would not be certain.
      await new Promise((r) => setTimeout(r, 50));
      const older = opened(port);
      open.push(older);
      older.write(HEAD(port, BODY.length).slice(0, 30));
      await new Promise((r) => setTimeout(r, 50));
      const newer = opened(port);
      open.push(newer);
      newer.write(HEAD(port, BODY.length).slice(0, 10));
      await new Promise((r) => setTimeout(r, 50));

      // A fourth is served; the half-sent headers that waited longest made room.
      const fourth = opened(port);
      open.push(fourth);
      expect(await ask(fourth, port)).toMatch(/^HTTP\/1\.1 200 /);
      await closed(older);
      expect(newer.destroyed).toBe(false);
      expect(inProgress.destroyed).toBe(false);

      // Then the other half-sent headers, and the request in progress only when no headers are left waiting.
      const fifth = opened(port);
      open.push(fifth);
      expect(await ask(fifth, port)).toMatch(/^HTTP\/1\.1 200 /);
      await closed(newer);
      // The fourth is idle again after its answer: it has waited for its next request since then, longer than the fifth.
      const sixth = opened(port);
      open.push(sixth);
      expect(await ask(sixth, port)).toMatch(/^HTTP\/1\.1 200 /);
      await closed(fourth);
      expect(inProgress.destroyed).toBe(false);
      // The request in progress is still answered when its body comes.
      const rest = new Promise<string>((resolve) => {
        let got = '';
        inProgress.on('data', (d: Buffer) => {
          got += d.toString('latin1');
          if (got.includes(EXPECTED_MAC)) resolve(got);
        });
      });
      inProgress.write(BODY.slice(10));
      expect(await rest).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      for (const s of open) s.destroy();
      await service.close();
    }
  });

  it('serves at least 90 % of honest requests while a client reconnects to hold 300 half-sent requests', async () => {
    // The default cap, 256: the holding client has more connections than the service keeps.
    const service = await startCmacService({ port: 0 });
    try {
      // The 300 holders are more than the 256 places, so they keep being dropped and coming back.
      // Their 40 characters never complete the headers, which makes those connections the first to
      // go when another arrives. The honest requests ask for Connection: close and give their
      // places back after the answer.
      const result = await runCapLoad({
        port: service.port,
        holders: 300,
        halfRequest: HEAD(service.port, BODY.length).slice(0, 40),
        honest: 117,
        honestRequest: `POST /upload/cmac/ HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${BODY.length}\r\n\r\n${BODY}`,
        served: (reply) => /^HTTP\/1\.1 200 /.test(reply) && reply.includes(EXPECTED_MAC),
        maxReconnects: 300_000,
      });
      console.log(
        `C-MAC service under a held cap: ${result.served} of ${result.honest} honest requests served; ${result.reconnects} reconnects of the holding client`,
      );
      expect(result.heldToTheEnd).toBe(true);
      // The cap was really held: the service dropped the holding client's connections again and again.
      expect(result.reconnects).toBeGreaterThan(117);
      // For 117 honest requests 0.9 gives 105.3, rounded up to 106.
      expect(result.served).toBeGreaterThanOrEqual(Math.ceil(0.9 * result.honest));
    } finally {
      await service.close();
    }
  }, 60_000);
});

describe('nothing of a request reaches a reply or a log line', () => {
  const SECRET = '0badc0de0badc0de0badc0de0badc0de';
  const lines: string[] = [];
  let service: Awaited<ReturnType<typeof startCmacService>>;
  beforeAll(async () => {
    service = await startCmacService({ port: 0, log: (l) => lines.push(l) });
  });
  afterAll(async () => {
    await service.close();
  });

  // head is the request line with further headers and no final line break. Connection: close makes
  // the server end the connection after its answer, so rawClient returns without the idle limit
  // running out.
  const request = (head: string, body = '') =>
    `${head}\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
  // The secret is put wherever a reply or a log line might pick it up: path, query, header, body
  // member and member name. Some rows carry the valid BODY, so KEY is looked for too, and the
  // C-MAC path with a query is a good request, hence a status check that admits 2xx.
  it.each([
    ['a key in the query of an unknown path', request(`GET /upload/${SECRET}?key=${SECRET} HTTP/1.1`)],
    [
      'a key in the query of the C-MAC path',
      request(`POST /upload/cmac/?key=${SECRET} HTTP/1.1\r\nContent-Type: application/json`, BODY),
    ],
    ['a key in the query with a GET', request(`GET /upload/cmac/?key=${SECRET} HTTP/1.1`)],
    ['a malformed path holding a key', request(`GET /%zz${SECRET} HTTP/1.1`)],
    ['a key in a Content-Type', request(`POST /upload/cmac/ HTTP/1.1\r\nContent-Type: application/${SECRET}`, BODY)],
    [
      'a key in another header',
      request(`POST /upload/cmac/ HTTP/1.1\r\nX-Key: ${SECRET}\r\nContent-Type: text/plain`, BODY),
    ],
    [
      'a body that is not JSON',
      request(`POST /upload/cmac/ HTTP/1.1\r\nContent-Type: application/json`, `{"key":"${SECRET}"`),
    ],
    [
      'a body with a key where data1 goes',
      request(
        `POST /upload/cmac/ HTTP/1.1\r\nContent-Type: application/json`,
        json({ data1: `${SECRET}x`, key: SECRET }),
      ),
    ],
    [
      'a body with an odd member',
      request(
        `POST /upload/cmac/ HTTP/1.1\r\nContent-Type: application/json`,
        json({ data1: DATA1, key: 7, [SECRET]: SECRET }),
      ),
    ],
  ])('%s', async (_name, raw) => {
    const r = await rawClient(service.port, [raw]);
    expect(r.received).toMatch(/^HTTP\/1\.1 [2-5]\d\d /);
    expect(r.received.toLowerCase()).not.toContain(SECRET.slice(0, 12));
    expect(r.received.toLowerCase()).not.toContain(KEY.slice(0, 12).toLowerCase());
  });

  it('in the log: method, route, status and time, for every one of them', () => {
    // Reads what the nine requests above logged, so it cannot run without them. The log names the
    // route pattern and not the URL, which keeps queries and unknown paths out.
    expect(lines.length).toBeGreaterThanOrEqual(8);
    expect(lines.filter((l) => !/^[A-Z]+ (\/upload\/cmac\/|\(no route\)) -> \d{3} \d+\.\d\d ms$/.test(l))).toEqual([]);
    expect(lines.join('\n').toLowerCase()).not.toContain(SECRET.slice(0, 12));
  });
});

describe('https and the access token', () => {
  const TOKEN = 'tok-3f9a1c77e2b84d05a6c1';
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'cmac-tls-'));
    // A self-signed certificate for one day, with its key left unencrypted so the service can load
    // it without a passphrase. The address is given as subjectAltName because Node checks an IP
    // address against that entry and not against the common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The self-signed certificate is passed as ca, so verification stays on and still succeeds. The
  // https request takes such an option directly, which fetch does not.
  const httpsPost = (url: string, ca: Buffer, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
      const req = httpsRequest(
        `${url}/upload/cmac/`,
        { method: 'POST', ca, headers: { 'Content-Type': 'application/json', ...headers } },
        (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        },
      );
      req.on('error', reject);
      req.end(BODY);
    });

  it('speaks https with the certificate and key given as files', async () => {
    const config = readCmacServiceConfig({
      CMAC_SERVICE_PORT: '0',
      CMAC_SERVICE_TLS_CERT: path.join(dir, 'cert.pem'),
      CMAC_SERVICE_TLS_KEY: path.join(dir, 'key.pem'),
    });
    const service = await startCmacService(config);
    try {
      expect(service.url).toBe(`https://127.0.0.1:${service.port}`);
      const ca = readFileSync(path.join(dir, 'cert.pem'));
      const res = await httpsPost(service.url, ca);
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body)).toEqual({ value: EXPECTED_MAC });
      // Plain http on the same port gets no answer.
      await expect(
        fetch(`http://127.0.0.1:${service.port}/upload/cmac/`, { method: 'POST', body: BODY }),
      ).rejects.toThrow();
    } finally {
      await service.close();
    }
  });

  it('over https, answers 401 without the right bearer token and 200 with it, never quoting it', async () => {
    const lines: string[] = [];
    const config = readCmacServiceConfig({
      CMAC_SERVICE_PORT: '0',
      CMAC_SERVICE_TLS_CERT: path.join(dir, 'cert.pem'),
      CMAC_SERVICE_TLS_KEY: path.join(dir, 'key.pem'),
      CMAC_SERVICE_TOKEN: TOKEN,
    });
    const service = await startCmacService({ ...config, log: (l) => lines.push(l) });
    const ca = readFileSync(path.join(dir, 'cert.pem'));
    try {
      // Near misses on both parts of the header: the token one character short, one too long, in
      // the wrong case or doubled, and the scheme missing, misspelt, different or alone. undefined
      // stands for no header at all.
      const refused = [
        undefined,
        `Bearer ${TOKEN.slice(0, -1)}`,
        `Bearer ${TOKEN}x`,
        `Bearer ${TOKEN.toUpperCase()}`,
        TOKEN,
        `Bearer`,
        `Bearer ${TOKEN} ${TOKEN}`,
        `Bearer:${TOKEN}`,
        `Basic ${TOKEN}`,
        `Bearerx ${TOKEN}`,
      ];
      for (const authorization of refused) {
        const res = await httpsPost(
          service.url,
          ca,
          authorization === undefined ? {} : { Authorization: authorization },
        );
        expect([authorization, res.status]).toEqual([authorization, 401]);
        expect(res.headers['www-authenticate']).toBe('Bearer');
        expect(JSON.parse(res.body)).toEqual({ error: expect.stringContaining('access token') });
        expect(res.body).not.toContain(TOKEN.slice(4, 16));
      }
      // Auth schemes are case-insensitive; the token is not.
      for (const authorization of [
        `Bearer ${TOKEN}`,
        `bearer ${TOKEN}`,
        `BEARER ${TOKEN}`,
        `bEaReR ${TOKEN}`,
        `Bearer  ${TOKEN}`,
      ]) {
        const ok = await httpsPost(service.url, ca, { Authorization: authorization });
        expect([authorization, ok.status]).toEqual([authorization, 200]);
        expect(JSON.parse(ok.body)).toEqual({ value: EXPECTED_MAC });
      }
      expect(lines.join('\n')).not.toContain(TOKEN.slice(4, 16));
      // answer logs before it sends, so each refusal has left its line by the time its response is
      // read: ten in all.
      expect(lines.filter((l) => / -> 401 /.test(l))).toHaveLength(refused.length);
    } finally {
      await service.close();
    }
  });

  it('closes a TLS connection whose handshake never comes within the headers limit', async () => {
    const service = await startCmacService({
      port: 0,
      tls: { cert: readFileSync(path.join(dir, 'cert.pem')), key: readFileSync(path.join(dir, 'key.pem')) },
      limits: { headersTimeoutMs: 400 },
    });
    try {
      // The client sends nothing, not even the start of a handshake, so no HTTP request ever
      // exists to time; the headers limit has to cover this stage as well.
      const r = await rawClient(service.port, []);
      expect(r.closedAfterMs).toBeGreaterThanOrEqual(350);
      expect(r.closedAfterMs).toBeLessThan(1000);
    } finally {
      await service.close();
    }
  });

  it('at the cap, drops a connection whose TLS handshake has not come, for a whole https request', async () => {
    const service = await startCmacService({
      port: 0,
      tls: { cert: readFileSync(path.join(dir, 'cert.pem')), key: readFileSync(path.join(dir, 'key.pem')) },
      limits: { maxConnections: 2 },
    });
    const silent: ReturnType<typeof connect>[] = [];
    try {
      // One after another, with a pause, so that silent[0] is clearly the longer waiting and the
      // one to be dropped.
      for (let i = 0; i < 2; i++) {
        const s = connect({ host: '127.0.0.1', port: service.port });
        s.on('error', () => undefined);
        silent.push(s);
        await new Promise((resolve) => s.once('connect', resolve));
        await new Promise((r) => setTimeout(r, 30));
      }
      // Set up before the request that causes the drop, since 'close' could come while the answer
      // is awaited.
      const gone = new Promise<void>((resolve) => silent[0].once('close', () => resolve()));
      const res = await httpsPost(service.url, readFileSync(path.join(dir, 'cert.pem')), { Connection: 'close' });
      expect(JSON.parse(res.body)).toEqual({ value: EXPECTED_MAC });
      await gone;
      expect(silent[1].destroyed).toBe(false);
    } finally {
      silent.forEach((s) => s.destroy());
      await service.close();
    }
  });

  it('asks for the token on every route, so an unknown path tells nothing either', async () => {
    const service = await startCmacService({ port: 0, token: TOKEN });
    try {
      // The path has no route. 401 instead of 404 means that the token is checked first, so a
      // caller without it cannot find out which paths exist.
      const res = await fetch(`${service.url}/anything`);
      expect(res.status).toBe(401);
    } finally {
      await service.close();
    }
  });
});
