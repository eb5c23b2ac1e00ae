// `npm run demo`: builds the browser version and serves it, together with the
// reference C-MAC service, from one server on 127.0.0.1, so the page's C-MAC
// requests go to its own origin. The bundle carries the key presets and the
// C-MAC route takes session keys, so the server answers only requests made to
// its own address (a page elsewhere that rebinds its name to 127.0.0.1 gets
// 421), and puts a content security policy on every reply.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import { buildIsCurrent, recordBuild, sourceDigest } from './build-stamp';
import { registerCmacRoutes } from './cmac-routes';
import {
  DEFAULT_SERVER_LIMITS,
  type Env,
  limitedServerFactory,
  readPort,
  readServerLimits,
  type ServerLimits,
} from './server-limits';

export const DEFAULT_DEMO_PORT = 8081;
const ROOT = join(__dirname, '..');
export const DEMO_BUILD_DIR = join(ROOT, 'dist', 'demo');

export interface DemoServerOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Build the browser version first, unless the build there is of the present sources (otherwise the last build is served). */
  build?: boolean;
  /** The folder served (and built into); DEMO_BUILD_DIR if not given. */
  dir?: string;
  /** Defaults to DEFAULT_SERVER_LIMITS. */
  limits?: Partial<ServerLimits>;
  /** Where progress lines go. */
  log?: (line: string) => void;
}

export interface DemoServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Port from DEMO_PORT (default 8081; 0 picks a free port). */
export function readDemoPort(env: Env = process.env): number {
  return readPort(env, 'DEMO_PORT', DEFAULT_DEMO_PORT);
}

/** Tree shaking makes the bundle lighter; it needs the graph optimisation as well. The bench exports with these too. */
export const EXPORT_ENV = {
  EXPO_OFFLINE: '1',
  CI: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** Runs `expo export` for the web into `outDir`, echoing its output. */
export function buildWeb(outDir: string = DEMO_BUILD_DIR, log: (line: string) => void = console.log): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  const envText = Object.entries(EXPORT_ENV)
    .map(([k, v]) => `${k}=${v}`)
    .join(' ');
  log(`building the browser version: ${envText} npx ${args.join(' ')}`);
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: ROOT,
      env: { ...process.env, ...EXPORT_ENV },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const relay = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim() !== '') log(`  expo: ${line}`);
    };
    child.stdout.on('data', relay);
    child.stderr.on('data', relay);
    child.on('error', (e) => reject(new Error(`could not start npx expo export: ${e.message}`)));
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export --platform web failed with exit code ${code}`));
    });
  });
}

/**
 * The content security policy for the exported app: its own scripts only (no
 * inline script, no eval), requests to its own origin only, no frames, no
 * plugins. Inline styles are allowed: the page's reset is inline and
 * react-native-web writes the screens' styles into a <style> element at run
 * time (a hash would not do: the browser ignores 'unsafe-inline' next to
 * one, and the run-time rules are not known in advance).
 */
export const CONTENT_SECURITY_POLICY: Readonly<Record<string, string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/** The security headers of every reply, from @fastify/helmet on the routes and from helmet itself where fastify answers alone. */
const SECURITY_HEADERS = {
  contentSecurityPolicy: { useDefaults: false, directives: { ...CONTENT_SECURITY_POLICY } },
  // Served over http on loopback only: HSTS would mean nothing there.
  strictTransportSecurity: false,
  // As frame-ancestors 'none' says, for browsers that only know this header.
  xFrameOptions: { action: 'deny' as const },
};

/** The Host values that name this server: its address and port, however spelt. */
export function allowedHosts(port: number): Set<string> {
  const names = ['127.0.0.1', 'localhost', '[::1]'];
  const hosts = new Set(names.map((n) => `${n}:${port}`));
  // On the default port a client may leave the port out.
  if (port === 80) for (const n of names) hosts.add(n);
  return hosts;
}

/** 421 with an empty body for a request whose Host does not name this server. */
function requireOwnHost(app: FastifyInstance, hosts: () => Set<string>): void {
  app.addHook('onRequest', (request, reply, done) => {
    const host = request.headers.host;
    if (host !== undefined && hosts().has(host.toLowerCase())) return done();
    reply.code(421).removeHeader('content-type').send();
  });
}

/** Fails when something already listens on 127.0.0.1:port, naming the variable that picks another. */
export function ensurePortFree(port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => {
      reject(
        new Error(
          e.code === 'EADDRINUSE'
            ? `port ${port} on 127.0.0.1 is already in use; set DEMO_PORT to another port (0 picks a free one)`
            : `port ${port} on 127.0.0.1 cannot be used (${e.code ?? e.message}); set DEMO_PORT to another port (0 picks a free one)`,
        ),
      );
    });
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const log = options.log ?? console.log;
  const port = options.port ?? readDemoPort();
  const dir = options.dir ?? DEMO_BUILD_DIR;
  const limits = { ...DEFAULT_SERVER_LIMITS, ...options.limits };
  if (options.build ?? true) {
    // Before the build, which takes a minute: a port in use is known at once.
    await ensurePortFree(port);
    const digest = sourceDigest({ ...process.env, ...EXPORT_ENV });
    if (buildIsCurrent(dir, digest)) {
      log(`the browser build in ${dir} is of the present sources; not building it again`);
    } else {
      await buildWeb(dir, log);
      recordBuild(dir, digest);
    }
  }
  const indexFile = join(dir, 'index.html');
  if (!existsSync(indexFile)) {
    throw new Error(`no browser build in ${dir}: start with build: true (npm run demo builds it)`);
  }
  const securityHeaders = helmet(SECURITY_HEADERS);
  // No fastify logger: request logs could carry C-MAC bodies, which hold a session key.
  const app = Fastify({
    logger: false,
    serverFactory: limitedServerFactory(limits),
    // Fastify's own answers to these quote the URL. They come before any hook
    // runs, so the security headers are put on here.
    frameworkErrors: (_error, request, reply: FastifyReply) => {
      securityHeaders(request.raw, reply.raw, () => {
        void reply.code(400).type('text/plain; charset=utf-8').send('malformed request');
      });
    },
  });
  let hosts = new Set<string>();
  // Headers first, so even a refused request's reply carries them.
  await app.register(fastifyHelmet, SECURITY_HEADERS);
  requireOwnHost(app, () => hosts);
  // Request bodies are not inflated: the only one read is the C-MAC request, and it is JSON as sent.
  await app.register(fastifyCompress, { globalDecompression: false });
  registerCmacRoutes(app, { bodyTimeoutMs: limits.bodyTimeoutMs });
  await app.register(fastifyStatic, { root: dir, index: ['index.html'] });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).type('text/plain; charset=utf-8').send('not found');
  });
  try {
    await app.listen({ host: '127.0.0.1', port });
  } catch (e) {
    await app.close();
    throw new Error(
      `demo server could not listen on 127.0.0.1:${port} (set DEMO_PORT to another port): ${(e as Error).message}`,
      { cause: e },
    );
  }
  const address = app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  hosts = allowedHosts(actual);
  const url = `http://127.0.0.1:${actual}`;
  log(`serving ${dir} and POST /upload/cmac/ at ${url}`);
  return { url, port: actual, close: () => app.close() };
}

if (require.main === module) {
  // DEMO_DIR serves (and builds into) another folder; DEMO_BUILD=0 serves the last build as it is.
  const dir = process.env.DEMO_DIR?.trim() || undefined;
  let limits: ServerLimits;
  try {
    limits = readServerLimits(process.env, 'DEMO');
  } catch (e) {
    console.error(`demo: ${(e as Error).message}`);
    process.exit(1);
  }
  startDemoServer({ build: process.env.DEMO_BUILD?.trim() !== '0', dir, limits }).then(
    (server) => {
      console.log(`open ${server.url}/ in a browser (Ctrl+C stops the server)`);
      const stop = () => {
        console.log('stopping the demo server');
        void server.close().then(() => process.exit(0));
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (e: Error) => {
      console.error(`demo: ${e.message}`);
      process.exit(1);
    },
  );
}
