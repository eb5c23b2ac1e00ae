// Reference C-MAC service for the iOS path: POST /upload/cmac/ with
// {"data1": 32 hex digits, "key": 32 hex digits} answers {"value": 16 hex digits},
// the retail MAC (ISO/IEC 9797-1 MAC algorithm 3) of data1 under key.
// No reply and no log line quotes any part of a request; keys and tokens are never shown.
import { isUtf8 } from 'node:buffer';
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { DES } from 'des.js';
import Fastify, { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { bearerToken, CMAC_DATA1_BYTES, CMAC_KEY_BYTES, CMAC_PATH, CMAC_TOKEN_RULE, isCmacToken } from '../src/contracts/cmacWire';
import {
  DEFAULT_SERVER_LIMITS,
  type Env,
  limitedServerFactory,
  readPort,
  readServerLimits,
  type ServerLimits,
  type TlsFiles,
} from './server-limits';

export { CMAC_PATH };
export const DEFAULT_CMAC_SERVICE_PORT = 8090;
/** Requests are 60-odd bytes; anything much larger is not a C-MAC request. */
export const CMAC_BODY_LIMIT = 1024;

const BLOCK = 8;

/**
 * Retail MAC of data that is already padded (the caller pads by method 2):
 * single-DES CBC under K1 over all blocks, then the last result decrypted
 * under K2 and encrypted under K1 again. DES from des.js: only two key
 * schedules per request, where OpenSSL's cipher set-up per key (createCipheriv)
 * costs more than the rest of the request.
 */
export function computeRetailMac(key: Buffer, paddedData: Buffer): Buffer {
  if (key.length !== 16) throw new Error(`retail MAC key must be 16 bytes, got ${key.length}`);
  if (paddedData.length === 0 || paddedData.length % BLOCK !== 0) {
    throw new Error(`retail MAC data must be a non-empty multiple of 8 bytes, got ${paddedData.length}`);
  }
  const k1 = DES.create({ type: 'encrypt', key: [...key.subarray(0, BLOCK)], padding: false });
  const k2 = DES.create({ type: 'decrypt', key: [...key.subarray(BLOCK)], padding: false });
  let chain = [0, 0, 0, 0, 0, 0, 0, 0];
  for (let o = 0; o < paddedData.length; o += BLOCK) {
    const block = new Array<number>(BLOCK);
    for (let j = 0; j < BLOCK; j++) block[j] = paddedData[o + j] ^ chain[j];
    // Encryption never holds a block back, so each update gives its block.
    chain = k1.update(block);
  }
  // Decryption holds its block until final.
  return Buffer.from(k1.update(k2.final(chain)));
}

/** A client error whose message is safe to send back: it never quotes the request. */
class RequestError extends Error {}

const HEX = /^[0-9A-Fa-f]*$/;

/** A value by its type alone: the app's describeValue quotes texts and numbers, and a reply here quotes nothing of the request. */
function describeType(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return typeof v;
}

/** Checks one hex member; the message gives lengths and positions, never the text. */
function hexMember(body: Record<string, unknown>, name: string, bytes: number): Buffer {
  if (!Object.prototype.hasOwnProperty.call(body, name)) throw new RequestError(`member "${name}" is missing`);
  const v = body[name];
  if (typeof v !== 'string') throw new RequestError(`member "${name}" must be a string, got ${describeType(v)}`);
  if (!HEX.test(v)) {
    const at = [...v].findIndex((ch) => !/[0-9A-Fa-f]/.test(ch));
    throw new RequestError(`member "${name}" must hold hex digits only, found another character at position ${at}`);
  }
  if (v.length !== bytes * 2) throw new RequestError(`member "${name}" must be ${bytes * 2} hex digits, got ${v.length}`);
  return Buffer.from(v, 'hex');
}

// The app's own header, checked without splitting on the hot path.
const USUAL_CONTENT_TYPES = new Set(['application/json; charset=UTF-8', 'application/json', 'application/json; charset=utf-8']);

function checkContentType(header: string | undefined): void {
  if (header === undefined) throw new RequestError('Content-Type must be application/json, got none');
  if (USUAL_CONTENT_TYPES.has(header)) return;
  const [type, ...params] = header.split(';').map((s) => s.trim());
  if (type.toLowerCase() !== 'application/json') throw new RequestError('Content-Type must be application/json');
  for (const p of params) {
    const eq = p.indexOf('=');
    const name = (eq < 0 ? p : p.slice(0, eq)).trim().toLowerCase();
    if (name !== 'charset') continue;
    const value = p.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    if (value !== 'utf-8' && value !== 'utf8') throw new RequestError('the charset parameter must name UTF-8');
  }
}

const USUAL_BODY = /^\{"data1":"([0-9A-Fa-f]{32})","key":"([0-9A-Fa-f]{32})"\}$/;

function parseRequest(contentType: string | undefined, raw: unknown): { data1: Buffer; key: Buffer } {
  checkContentType(contentType);
  if (!Buffer.isBuffer(raw) || raw.length === 0) throw new RequestError('body is empty');
  if (!isUtf8(raw)) throw new RequestError('body is not valid UTF-8');
  const text = raw.toString('utf8');
  // The body as the app sends it, recognised whole; any other form goes through JSON.parse.
  const usual = USUAL_BODY.exec(text);
  if (usual) return { data1: Buffer.from(usual[1], 'hex'), key: Buffer.from(usual[2], 'hex') };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // JSON.parse's own message quotes the input, which may hold the key.
    throw new RequestError('body is not valid JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RequestError(`body must be a JSON object, got ${describeType(body)}`);
  }
  const members = body as Record<string, unknown>;
  const data1 = hexMember(members, 'data1', CMAC_DATA1_BYTES);
  const key = hexMember(members, 'key', CMAC_KEY_BYTES);
  return { data1, key };
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Receives one line per answer: method, route pattern, status and time; nothing else of the request. */
export type RequestLog = ((line: string) => void) | undefined;

/**
 * Every answer of the service goes out here, and is logged here: "POST
 * /upload/cmac/ -> 200 0.42 ms", "(no route)" when none matched. Logging at
 * the send rather than in an onResponse hook keeps fastify from adding its
 * hook machinery to every request, which cost a tenth of the throughput.
 */
function answer(reply: FastifyReply, status: number, body: string, log: RequestLog): void {
  if (log) {
    const request = reply.request;
    log(`${request.method} ${request.routeOptions.url ?? '(no route)'} -> ${status} ${reply.elapsedTime.toFixed(2)} ms`);
  }
  reply.code(status).type(JSON_TYPE).send(body);
}

function sendError(reply: FastifyReply, status: number, message: string, log: RequestLog): void {
  answer(reply, status, JSON.stringify({ error: message }), log);
}

/** Fastify's own messages for these quote the URL or a header: answer with fixed ones. */
function frameworkErrors(log: RequestLog) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    sendError(reply, 400, error.code === 'FST_ERR_BAD_URL' ? 'the URL is malformed' : 'malformed request', log);
  };
}

/**
 * A request error after which the connection is closed: the rest of the body
 * is not read, so the connection cannot carry another request.
 */
class BodyError extends RequestError {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const tooLarge = () => new BodyError(`body is larger than ${CMAC_BODY_LIMIT} bytes`, 400);

type Done = (err: Error | null, body?: Buffer) => void;

/**
 * One body being read: at most CMAC_BODY_LIMIT bytes, which must all arrive
 * before `deadline`. A class rather than closures, and one sweep for all the
 * deadlines rather than a timer each: this runs for every request.
 */
class BodyRead {
  private readonly chunks: Buffer[] = [];
  private length = 0;
  private finished = false;

  constructor(
    private readonly payload: IncomingMessage,
    readonly deadline: number,
    private readonly timeoutMs: number,
    private readonly done: Done,
    private readonly pending: Set<BodyRead>,
  ) {
    this.onData = this.onData.bind(this);
    this.onEnd = this.onEnd.bind(this);
    this.onError = this.onError.bind(this);
    payload.on('data', this.onData);
    payload.on('end', this.onEnd);
    payload.on('error', this.onError);
  }

  finish(err: Error | null, body?: Buffer): void {
    if (this.finished) return;
    this.finished = true;
    this.pending.delete(this);
    this.payload.off('data', this.onData);
    this.payload.off('end', this.onEnd);
    this.payload.off('error', this.onError);
    this.done(err, body);
  }

  timeOut(): void {
    this.finish(new BodyError(`the request body did not arrive within ${this.timeoutMs} ms`, 408));
  }

  private onData(chunk: Buffer): void {
    this.length += chunk.length;
    if (this.length > CMAC_BODY_LIMIT) this.finish(tooLarge());
    else this.chunks.push(chunk);
  }

  private onEnd(): void {
    this.finish(null, this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.length));
  }

  // Aborted by the client: there is nobody left to answer.
  private onError(): void {
    this.finish(new RequestError('the request was aborted'));
  }
}

/** Reads bodies under one time limit; a sweep ends the late ones while any are being read. */
class BodyReader {
  private readonly pending = new Set<BodyRead>();
  private sweep: NodeJS.Timeout | undefined;

  constructor(private readonly timeoutMs: number) {}

  read(payload: IncomingMessage, done: Done): void {
    const declared = payload.headers['content-length'];
    if (declared !== undefined && Number(declared) > CMAC_BODY_LIMIT) {
      done(tooLarge());
      return;
    }
    this.pending.add(new BodyRead(payload, Date.now() + this.timeoutMs, this.timeoutMs, done, this.pending));
    if (this.sweep === undefined) {
      // A quarter of the limit (1 s at most) between sweeps: a late body ends within 1.25 times its limit.
      this.sweep = setInterval(() => this.expire(), Math.max(5, Math.min(1000, Math.floor(this.timeoutMs / 4))));
      this.sweep.unref();
    }
  }

  private expire(): void {
    const now = Date.now();
    for (const read of this.pending) if (read.deadline <= now) read.timeOut();
    if (this.pending.size === 0) {
      clearInterval(this.sweep);
      this.sweep = undefined;
    }
  }
}

export interface CmacRouteOptions {
  /** How long the body may take after the headers; DEFAULT_SERVER_LIMITS.bodyTimeoutMs if not given. */
  bodyTimeoutMs?: number;
  /** A line per answer of these routes. */
  log?: RequestLog;
}

/**
 * Adds POST /upload/cmac/ to `app`. Body parsing, the body limit and the
 * error handling live in their own encapsulated context, so a host server's
 * other routes keep their own behaviour.
 */
export function registerCmacRoutes(app: FastifyInstance, options: CmacRouteOptions = {}): void {
  const bodyTimeoutMs = options.bodyTimeoutMs ?? DEFAULT_SERVER_LIMITS.bodyTimeoutMs;
  const log = options.log;
  const bodies = new BodyReader(bodyTimeoutMs);
  app.register(async (scope) => {
    // The body is checked by hand: every content type reaches the handler,
    // which answers 400 (not 415) for a wrong one.
    scope.removeAllContentTypeParsers();
    const parse = (_request: FastifyRequest, payload: unknown, done: Done) => bodies.read(payload as IncomingMessage, done);
    // Named for the app's own type too: fastify caches the parser it finds by name, not the catch-all.
    scope.addContentTypeParser('application/json', parse);
    scope.addContentTypeParser('*', parse);

    scope.setErrorHandler((error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      if (error instanceof BodyError) {
        reply.header('Connection', 'close');
        return sendError(reply, error.status, error.message, log);
      }
      if (error instanceof RequestError) return sendError(reply, 400, error.message, log);
      const status = error.statusCode ?? 500;
      // Fastify's messages may quote a header; the code says enough.
      if (status >= 400 && status < 500) return sendError(reply, 400, `malformed request (${error.code ?? 'client error'})`, log);
      return sendError(reply, 500, 'internal error', log);
    });

    scope.post(CMAC_PATH, (request, reply) => {
      const { data1, key } = parseRequest(request.headers['content-type'], request.body);
      const value = computeRetailMac(key, data1).toString('hex');
      // Serialised by hand: the reply is one fixed shape.
      answer(reply, 200, `{"value":"${value}"}`, log);
    });

    scope.route({
      method: ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url: CMAC_PATH,
      handler: (_request, reply) => {
        reply.header('Allow', 'POST');
        sendError(reply, 405, `only POST is allowed on ${CMAC_PATH}`, log);
      },
    });
  });
}

/** Port from CMAC_SERVICE_PORT (default 8090; 0 picks a free port). */
export function readCmacServicePort(env: Env = process.env): number {
  return readPort(env, 'CMAC_SERVICE_PORT', DEFAULT_CMAC_SERVICE_PORT);
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export interface CmacServiceConfig {
  port: number;
  host: string;
  limits: ServerLimits;
  tls?: TlsFiles;
  token?: string;
}

function readFileFor(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (e) {
    throw new Error(`${name}: could not read ${JSON.stringify(path)} (${(e as NodeJS.ErrnoException).code ?? 'error'})`, { cause: e });
  }
}

/**
 * The service's settings from the environment: CMAC_SERVICE_PORT, CMAC_SERVICE_HOST
 * (default 127.0.0.1), the limits (CMAC_SERVICE_HEADERS_TIMEOUT_MS and the rest),
 * CMAC_SERVICE_TLS_CERT with CMAC_SERVICE_TLS_KEY (PEM files), CMAC_SERVICE_TOKEN.
 */
export function readCmacServiceConfig(env: Env = process.env): CmacServiceConfig {
  const port = readCmacServicePort(env);
  const host = env.CMAC_SERVICE_HOST?.trim() || '127.0.0.1';
  const limits = readServerLimits(env, 'CMAC_SERVICE');
  const certPath = env.CMAC_SERVICE_TLS_CERT?.trim() || undefined;
  const keyPath = env.CMAC_SERVICE_TLS_KEY?.trim() || undefined;
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new Error('CMAC_SERVICE_TLS_CERT and CMAC_SERVICE_TLS_KEY must be set together, or neither');
  }
  const tls = certPath && keyPath ? { cert: readFileFor('CMAC_SERVICE_TLS_CERT', certPath), key: readFileFor('CMAC_SERVICE_TLS_KEY', keyPath) } : undefined;
  // Session MAC keys must not cross a network in the clear.
  if (!tls && !isLoopback(host)) {
    throw new Error(`CMAC_SERVICE_HOST ${JSON.stringify(host)} is not a loopback address: set CMAC_SERVICE_TLS_CERT and CMAC_SERVICE_TLS_KEY to serve https there`);
  }
  const token = env.CMAC_SERVICE_TOKEN;
  if (token !== undefined) checkToken(token);
  return { port, host, limits, tls, token };
}

/** Refuses a token the app's settings would refuse: the two sides share one rule. The message never quotes it. */
function checkToken(token: string): void {
  if (!isCmacToken(token)) throw new Error(`CMAC_SERVICE_TOKEN must be ${CMAC_TOKEN_RULE} (value not shown)`);
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** 401 for every request whose Authorization is not `Bearer <token>` (the scheme in any letter case), the token compared in constant time. */
function requireToken(app: FastifyInstance, token: string, log: RequestLog): void {
  const expected = sha256(token);
  app.addHook('onRequest', (request, reply, done) => {
    const given = bearerToken(request.headers.authorization);
    // Hashing first makes the comparison independent of the lengths too.
    if (given !== undefined && timingSafeEqual(sha256(given), expected)) return done();
    reply.header('WWW-Authenticate', 'Bearer');
    sendError(reply, 401, 'this service needs an access token: Authorization: Bearer <token>', log);
  });
}

export interface CmacServiceOptions {
  port?: number;
  host?: string;
  /** Defaults to DEFAULT_SERVER_LIMITS. */
  limits?: Partial<ServerLimits>;
  /** Serve https with this certificate and key. */
  tls?: TlsFiles;
  /** Demand `Authorization: Bearer <token>` on every request. */
  token?: string;
  /**
   * Receives one line per answered request: method, route pattern, status and
   * time. Nothing of the request beyond its method reaches it.
   */
  log?: (line: string) => void;
}

export interface CmacService {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startCmacService(options: CmacServiceOptions = {}): Promise<CmacService> {
  const host = options.host ?? '127.0.0.1';
  const wantedPort = options.port ?? readCmacServicePort();
  const limits = { ...DEFAULT_SERVER_LIMITS, ...options.limits };
  if (options.token !== undefined) checkToken(options.token);
  // No fastify logger: its request logs carry URLs and its error logs may carry bodies.
  const app = Fastify({
    logger: false,
    serverFactory: limitedServerFactory(limits, options.tls),
    frameworkErrors: frameworkErrors(options.log),
  });
  if (options.token !== undefined) requireToken(app, options.token, options.log);
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, `no such route; the C-MAC service answers POST ${CMAC_PATH}`, options.log));
  registerCmacRoutes(app, { bodyTimeoutMs: limits.bodyTimeoutMs, log: options.log });
  try {
    await app.listen({ port: wantedPort, host });
  } catch (e) {
    await app.close();
    throw new Error(`C-MAC service could not listen on ${host}:${wantedPort}: ${(e as Error).message}`, { cause: e });
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error(`unexpected server address ${String(address)}`);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `${options.tls ? 'https' : 'http'}://${urlHost}:${address.port}`,
    port: address.port,
    close: async () => {
      await app.close();
    },
  };
}

/**
 * Collects lines and writes them at most every `everyMs`: under load one
 * write per batch instead of one per request.
 */
export function batchedWriter(write: (text: string) => void, everyMs = 100): { line(text: string): void; flush(): void } {
  let pending: string[] = [];
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    write(text);
  };
  return {
    line(text: string) {
      pending.push(text);
      if (pending.length >= 1000) flush();
      else if (timer === undefined) timer = setTimeout(flush, everyMs);
    },
    flush,
  };
}

/** The service as a command; it takes no arguments (its settings are environment variables). */
export async function main(argv: string[] = []): Promise<void> {
  if (argv.length > 0) {
    console.error('C-MAC service: it takes no arguments; its settings are CMAC_SERVICE_* environment variables');
    process.exitCode = 2;
    return;
  }
  const config = readCmacServiceConfig(process.env);
  const out = batchedWriter((text) => process.stdout.write(text));
  const service = await startCmacService({ ...config, log: out.line });
  const l = config.limits;
  console.log(
    `C-MAC service limits: headers ${l.headersTimeoutMs} ms, body ${l.bodyTimeoutMs} ms, idle ${l.idleTimeoutMs} ms, ` +
      `${l.maxConnections} connections; access token ${config.token === undefined ? 'not required' : 'required'}`,
  );
  console.log(`C-MAC service listening on ${service.url}${CMAC_PATH}`);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    out.flush();
    console.log(`${signal} received, closing the C-MAC service`);
    service.close().then(
      () => {
        out.flush();
        console.log('C-MAC service closed');
        process.exit(0);
      },
      (e: unknown) => {
        console.error(`C-MAC service did not close cleanly: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(`C-MAC service: ${(e as Error).message}`);
    process.exit(1);
  });
}
