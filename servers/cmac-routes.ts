// The C-MAC service's routes: POST /upload/cmac/ and its refusals, the
// framework's own errors answered with fixed texts, and the access token check.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, CMAC_PATH } from '../src/contracts/cmacWire';
import { BodyError, BodyReader, type Done } from './cmac-body';
import type { RequestLog } from './cmac-log';
import { computeRetailMac } from './cmac-mac';
import { parseRequest, RequestError } from './cmac-request';
import { DEFAULT_SERVER_LIMITS } from './server-limits';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Every answer of the service goes out here, and is logged here: "POST
 * /upload/cmac/ -> 200 0.42 ms", "(no route)" when none matched. Logging at
 * the send rather than in an onResponse hook keeps fastify from adding its
 * hook machinery to every request, which cost a tenth of the throughput.
 */
function answer(reply: FastifyReply, status: number, body: string, log: RequestLog): void {
  if (log) {
    const request = reply.request;
    log(
      `${request.method} ${request.routeOptions.url ?? '(no route)'} -> ${status} ${reply.elapsedTime.toFixed(2)} ms`,
    );
  }
  reply.code(status).type(JSON_TYPE).send(body);
}

export function sendError(reply: FastifyReply, status: number, message: string, log: RequestLog): void {
  answer(reply, status, JSON.stringify({ error: message }), log);
}

/** Fastify's own messages for these quote the URL or a header: answer with fixed ones. */
export function frameworkErrors(log: RequestLog) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    sendError(reply, 400, error.code === 'FST_ERR_BAD_URL' ? 'the URL is malformed' : 'malformed request', log);
  };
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
    const parse = (_request: FastifyRequest, payload: unknown, done: Done) =>
      bodies.read(payload as IncomingMessage, done);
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
      if (status >= 400 && status < 500)
        return sendError(reply, 400, `malformed request (${error.code ?? 'client error'})`, log);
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

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** 401 for every request whose Authorization is not `Bearer <token>` (the scheme in any letter case), the token compared in constant time. */
export function requireToken(app: FastifyInstance, token: string, log: RequestLog): void {
  const expected = sha256(token);
  app.addHook('onRequest', (request, reply, done) => {
    const given = bearerToken(request.headers.authorization);
    // Hashing first makes the comparison independent of the lengths too.
    if (given !== undefined && timingSafeEqual(sha256(given), expected)) return done();
    reply.header('WWW-Authenticate', 'Bearer');
    sendError(reply, 401, 'this service needs an access token: Authorization: Bearer <token>', log);
  });
}
