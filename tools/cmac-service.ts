// Reference C-MAC service for the iOS path: POST /upload/cmac/ with
// {"data1": 32 hex digits, "key": 32 hex digits} answers {"value": 16 hex digits},
// the retail MAC (ISO/IEC 9797-1 MAC algorithm 3) of data1 under key.
// Neither keys nor request bodies are ever logged or echoed.
import { createCipheriv } from 'node:crypto';
import Fastify, { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { CMAC_DATA1_BYTES, CMAC_KEY_BYTES, CMAC_PATH } from '../src/contracts/cmacWire';

export { CMAC_PATH };
export const DEFAULT_CMAC_SERVICE_PORT = 8090;
/** Requests are 60-odd bytes; anything much larger is not a C-MAC request. */
export const CMAC_BODY_LIMIT = 1024;

const BLOCK = 8;

function encrypt(algorithm: string, key: Buffer, iv: Buffer, data: Buffer): Buffer {
  const cipher = createCipheriv(algorithm, key, iv);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

/**
 * Retail MAC of data that is already padded (the caller pads by method 2):
 * single-DES CBC under K1 over all blocks but the last, then triple DES
 * (K1, K2, K1) on the last block chained.
 */
export function computeRetailMac(key: Buffer, paddedData: Buffer): Buffer {
  if (key.length !== 16) throw new Error(`retail MAC key must be 16 bytes, got ${key.length}`);
  if (paddedData.length === 0 || paddedData.length % BLOCK !== 0) {
    throw new Error(`retail MAC data must be a non-empty multiple of 8 bytes, got ${paddedData.length}`);
  }
  const k1 = key.subarray(0, 8);
  const head = paddedData.subarray(0, paddedData.length - BLOCK);
  const last = paddedData.subarray(paddedData.length - BLOCK);
  let chain: Buffer = Buffer.alloc(BLOCK);
  if (head.length > 0) {
    // Triple DES with K1K1K1 is single DES under K1.
    const out = encrypt('des-ede3-cbc', Buffer.concat([k1, k1, k1]), chain, head);
    chain = out.subarray(out.length - BLOCK);
  }
  return encrypt('des-ede-cbc', key, chain, last);
}

/** A client error whose message is safe to send back. */
class RequestError extends Error {}

const HEX = /^[0-9A-Fa-f]*$/;

function describeType(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return typeof v;
}

function describeText(v: string): string {
  return JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}...` : v);
}

/** Checks one hex member; `secret` members are described by length and position only. */
function hexMember(body: Record<string, unknown>, name: string, bytes: number, secret: boolean): Buffer {
  if (!Object.prototype.hasOwnProperty.call(body, name)) throw new RequestError(`member "${name}" is missing`);
  const v = body[name];
  if (typeof v !== 'string') throw new RequestError(`member "${name}" must be a string, got ${describeType(v)}`);
  const shown = secret ? '' : ` ${describeText(v)}`;
  if (!HEX.test(v)) {
    const at = [...v].findIndex((ch) => !/[0-9A-Fa-f]/.test(ch));
    throw new RequestError(`member "${name}" must hold hex digits only, found another character at position ${at}${shown}`);
  }
  if (v.length !== bytes * 2) {
    throw new RequestError(`member "${name}" must be ${bytes * 2} hex digits, got ${v.length}${shown}`);
  }
  return Buffer.from(v, 'hex');
}

function parseContentType(header: string | undefined): void {
  if (header === undefined) throw new RequestError('Content-Type must be application/json, got none');
  const [type, ...params] = header.split(';').map((s) => s.trim());
  if (type.toLowerCase() !== 'application/json') {
    throw new RequestError(`Content-Type must be application/json, got ${describeText(header)}`);
  }
  for (const p of params) {
    const eq = p.indexOf('=');
    const name = (eq < 0 ? p : p.slice(0, eq)).trim().toLowerCase();
    if (name !== 'charset') continue;
    const value = p.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    if (value !== 'utf-8' && value !== 'utf8') {
      throw new RequestError(`charset must be UTF-8, got ${describeText(value)}`);
    }
  }
}

function parseRequest(contentType: string | undefined, raw: unknown): { data1: Buffer; key: Buffer } {
  parseContentType(contentType);
  if (!Buffer.isBuffer(raw) || raw.length === 0) throw new RequestError('body is empty');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    throw new RequestError('body is not valid UTF-8');
  }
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
  const data1 = hexMember(members, 'data1', CMAC_DATA1_BYTES, false);
  const key = hexMember(members, 'key', CMAC_KEY_BYTES, true);
  return { data1, key };
}

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

/**
 * Adds POST /upload/cmac/ to `app`. Body parsing, the body limit and the
 * error handling live in their own encapsulated context, so a host server's
 * other routes keep their own behaviour.
 */
export function registerCmacRoutes(app: FastifyInstance): void {
  app.register(async (scope) => {
    // The body is checked by hand: every content type reaches the handler,
    // which answers 400 (not 415) for a wrong one.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: CMAC_BODY_LIMIT }, (_req, body, done) => {
      done(null, body);
    });

    scope.setErrorHandler((error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      if (error instanceof RequestError) return sendError(reply, 400, error.message);
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return sendError(reply, 400, `body is larger than ${CMAC_BODY_LIMIT} bytes`);
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return sendError(reply, 400, `malformed request: ${error.message}`);
      return sendError(reply, 500, 'internal error');
    });

    scope.post(CMAC_PATH, { bodyLimit: CMAC_BODY_LIMIT }, async (request, reply) => {
      const { data1, key } = parseRequest(request.headers['content-type'], request.body);
      const value = computeRetailMac(key, data1).toString('hex');
      return reply.code(200).type('application/json; charset=utf-8').send({ value });
    });

    scope.route({
      method: ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url: CMAC_PATH,
      handler: async (request, reply) => {
        reply.header('Allow', 'POST');
        return sendError(reply, 405, `method ${request.method} is not allowed on ${CMAC_PATH}, use POST`);
      },
    });
  });
}

/** Port from CMAC_SERVICE_PORT (default 8090; 0 picks a free port). */
export function readCmacServicePort(env: Record<string, string | undefined> = process.env): number {
  const raw = env.CMAC_SERVICE_PORT;
  if (raw === undefined || raw.trim() === '') return DEFAULT_CMAC_SERVICE_PORT;
  const port = Number(raw.trim());
  if (!/^\d+$/.test(raw.trim()) || port > 65535) {
    throw new Error(`CMAC_SERVICE_PORT must be an integer 0 to 65535, got ${JSON.stringify(raw)}`);
  }
  return port;
}

export interface CmacServiceOptions {
  port?: number;
  host?: string;
  /** Receives one line per answered request (method, url, status); nothing else. */
  log?: (line: string) => void;
}

export async function startCmacService(
  options: CmacServiceOptions = {},
): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const host = options.host ?? '127.0.0.1';
  const wantedPort = options.port ?? readCmacServicePort();
  // No fastify logger: its request logs could carry bodies in error reports.
  const app = Fastify({ logger: false });
  const log = options.log;
  if (log) {
    app.addHook('onResponse', async (request, reply) => {
      log(`${request.method} ${request.url} -> ${reply.statusCode}`);
    });
  }
  app.setNotFoundHandler((request, reply) =>
    sendError(reply, 404, `no route for ${request.method} ${request.url}; the C-MAC service answers POST ${CMAC_PATH}`),
  );
  registerCmacRoutes(app);
  try {
    await app.listen({ port: wantedPort, host });
  } catch (e) {
    await app.close();
    throw new Error(`C-MAC service could not listen on ${host}:${wantedPort}: ${(e as Error).message}`);
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error(`unexpected server address ${String(address)}`);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${address.port}`,
    port: address.port,
    close: async () => {
      await app.close();
    },
  };
}

async function main(): Promise<void> {
  const service = await startCmacService({ log: (line) => console.log(line) });
  console.log(`C-MAC service listening on ${service.url}${CMAC_PATH}`);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal} received, closing the C-MAC service`);
    service.close().then(
      () => {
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
  main().catch((e: unknown) => {
    console.error((e as Error).message);
    process.exit(1);
  });
}
