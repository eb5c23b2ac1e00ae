// Settings and plumbing shared by the C-MAC service and the demo server: the
// port, the time limits and the connection cap, read from the environment, and
// a fastify server built with them. Both servers face clients that may never
// finish a request, so every wait on a client is bounded here once.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { FastifyServerFactory } from 'fastify';

export type Env = Record<string, string | undefined>;

/** Port from `env[name]`: an integer 0 to 65535 (0 picks a free port); `fallback` when unset or blank. */
export function readPort(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim();
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new Error(`${name} must be an integer 0 to 65535, got ${JSON.stringify(raw)}`);
  }
  return Number(text);
}

function readInteger(env: Env, name: string, fallback: number, min: number, max: number, unit: string): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim();
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${name} must be an integer ${min} to ${max}${unit}, got ${JSON.stringify(raw)}`);
  }
  return Number(text);
}

export interface ServerLimits {
  /** From the connection (or the first byte of a kept-alive request) to the end of the request headers. */
  headersTimeoutMs: number;
  /** From the end of the headers to the end of the body. */
  bodyTimeoutMs: number;
  /** How long a kept-alive connection may sit between requests (at least about 1 s: see NODE_KEEP_ALIVE_GRACE_MS). */
  idleTimeoutMs: number;
  /**
   * Open connections at most. A new one past it is let in and the open
   * connection that has waited longest for its request is closed: see
   * ConnectionCap.
   */
  maxConnections: number;
}

export const DEFAULT_SERVER_LIMITS: Readonly<ServerLimits> = {
  headersTimeoutMs: 5000,
  bodyTimeoutMs: 5000,
  idleTimeoutMs: 5000,
  maxConnections: 256,
};

const MAX_TIMEOUT_MS = 600_000;

/**
 * Node keeps an idle connection this much longer than its keepAliveTimeout
 * (so that clients, told the shorter time, close first); the idle limit is
 * the sum, and cannot be shorter than this.
 */
const NODE_KEEP_ALIVE_GRACE_MS = 1000;

/**
 * Limits from `${prefix}_HEADERS_TIMEOUT_MS`, `_BODY_TIMEOUT_MS` (1 to 600000 ms),
 * `_IDLE_TIMEOUT_MS` (1000 to 600000 ms) and `_MAX_CONNECTIONS` (1 to 100000);
 * defaults for the unset ones.
 */
export function readServerLimits(env: Env, prefix: string): ServerLimits {
  const d = DEFAULT_SERVER_LIMITS;
  return {
    headersTimeoutMs: readInteger(env, `${prefix}_HEADERS_TIMEOUT_MS`, d.headersTimeoutMs, 1, MAX_TIMEOUT_MS, ' (ms)'),
    bodyTimeoutMs: readInteger(env, `${prefix}_BODY_TIMEOUT_MS`, d.bodyTimeoutMs, 1, MAX_TIMEOUT_MS, ' (ms)'),
    idleTimeoutMs: readInteger(
      env,
      `${prefix}_IDLE_TIMEOUT_MS`,
      d.idleTimeoutMs,
      NODE_KEEP_ALIVE_GRACE_MS,
      MAX_TIMEOUT_MS,
      ' (ms)',
    ),
    maxConnections: readInteger(env, `${prefix}_MAX_CONNECTIONS`, d.maxConnections, 1, 100_000, ''),
  };
}

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Where a connection is: still sending the request headers (or idle between requests), or with a request in progress. */
type Phase = 'headers' | 'request';

interface Connection {
  socket: Socket;
  phase: Phase;
  /** When the current phase began. */
  since: number;
  /** socket.bytesRead when it began. */
  bytesAtStart: number;
  /** The reply of the request in progress. */
  reply: ServerResponse | null;
}

/**
 * Keeps at most `max` connections open. Refusing new connections at the cap
 * would let a client that holds it with half-sent requests shut everybody
 * else out; instead each new connection is let in and one open connection is
 * dropped: first those still sending their headers (or idle between
 * requests), then those with a request in progress; within each, the one that
 * has waited longest, and of those waiting equally long the one that sent
 * fewer bytes. Age decides before bytes: a connection let in a moment ago has
 * sent nothing yet only because it has had no time to, and a client holding
 * the cap would otherwise have every new one dropped by its next reconnect.
 * An honest request is whole within moments of its connection, so it is
 * served before the cap's churn reaches it.
 */
class ConnectionCap {
  /** By the remote address and port, which the TLS socket of a request shares with the TCP socket the cap saw. */
  private readonly open = new Map<string, Connection>();

  constructor(private readonly max: number) {}

  private static key(socket: Socket): string | undefined {
    return socket.remotePort === undefined ? undefined : `${socket.remoteAddress}|${socket.remotePort}`;
  }

  admit(socket: Socket): void {
    const key = ConnectionCap.key(socket);
    if (key === undefined) return; // already gone
    while (this.open.size >= this.max) this.dropOne();
    const connection: Connection = { socket, phase: 'headers', since: Date.now(), bytesAtStart: 0, reply: null };
    this.open.set(key, connection);
    socket.once('close', () => {
      if (this.open.get(key) === connection) this.open.delete(key);
    });
  }

  /** The request's headers are in: its connection moves back in the queue. */
  requestStarted(req: IncomingMessage, res: ServerResponse): void {
    const key = ConnectionCap.key(req.socket);
    const connection = key === undefined ? undefined : this.open.get(key);
    if (connection === undefined) return;
    this.enter(connection, 'request');
    connection.reply = res;
    // Answered (or given up): the connection waits for its next request's headers.
    const done = () => {
      if (connection.reply !== res) return;
      connection.reply = null;
      this.enter(connection, 'headers');
    };
    res.once('finish', done);
    res.once('close', done);
  }

  private enter(connection: Connection, phase: Phase): void {
    connection.phase = phase;
    connection.since = Date.now();
    connection.bytesAtStart = connection.socket.bytesRead;
  }

  private dropOne(): void {
    let victim: [string, Connection] | undefined;
    for (const entry of this.open) {
      if (victim === undefined || ConnectionCap.before(entry[1], victim[1])) victim = entry;
    }
    if (victim === undefined) return;
    this.open.delete(victim[0]);
    victim[1].socket.destroy();
  }

  /** Whether `a` is dropped before `b`. */
  private static before(a: Connection, b: Connection): boolean {
    if (a.phase !== b.phase) return a.phase === 'headers';
    if (a.since !== b.since) return a.since < b.since;
    return a.socket.bytesRead - a.bytesAtStart < b.socket.bytesRead - b.bytesAtStart;
  }
}

/**
 * A server factory for fastify that applies `limits`, over https when `tls` is given.
 * Node checks the header and request deadlines on a sweep, so the sweep runs
 * often enough for the smallest limit to hold within a quarter of itself.
 */
export function limitedServerFactory(limits: ServerLimits, tls?: TlsFiles): FastifyServerFactory {
  return (handler) => {
    const smallest = Math.min(limits.headersTimeoutMs, limits.bodyTimeoutMs);
    const options = {
      headersTimeout: limits.headersTimeoutMs,
      // The whole request, for routes that do not read their body under their own limit.
      requestTimeout: limits.headersTimeoutMs + limits.bodyTimeoutMs,
      keepAliveTimeout: Math.max(1, limits.idleTimeoutMs - NODE_KEEP_ALIVE_GRACE_MS),
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(smallest / 4))),
    };
    const cap = new ConnectionCap(limits.maxConnections);
    const handle: Handler = (req, res) => {
      cap.requestStarted(req, res);
      (handler as Handler)(req, res);
    };
    const server: Server = tls
      ? // A TLS handshake that never finishes is bounded like the headers.
        createHttpsServer(
          { ...options, cert: tls.cert, key: tls.key, handshakeTimeout: limits.headersTimeoutMs },
          handle,
        )
      : createHttpServer(options, handle);
    // The TCP connection, before any TLS handshake: a handshake is part of sending the headers.
    server.on('connection', (socket: Socket) => cap.admit(socket));
    // A client that stops reading a reply holds its connection no longer than a whole request may take.
    server.setTimeout(limits.headersTimeoutMs + limits.bodyTimeoutMs);
    return server;
  };
}
