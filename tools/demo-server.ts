// `npm run demo`: builds the browser version and serves it, together with the
// reference C-MAC service, from one server on 127.0.0.1, so the page's C-MAC
// requests go to its own origin.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { registerCmacRoutes } from './cmac-service';

export const DEFAULT_DEMO_PORT = 8081;
const ROOT = join(__dirname, '..');
export const DEMO_BUILD_DIR = join(ROOT, 'dist', 'demo');

export interface DemoServerOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Build the browser version first (otherwise the last build is served). */
  build?: boolean;
  /** Where progress lines go. */
  log?: (line: string) => void;
}

export interface DemoServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Port from DEMO_PORT (default 8081; 0 picks a free port). */
export function readDemoPort(env: Record<string, string | undefined> = process.env): number {
  const raw = env.DEMO_PORT?.trim();
  if (raw === undefined || raw === '') return DEFAULT_DEMO_PORT;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new Error(`DEMO_PORT must be an integer 0 to 65535, got ${JSON.stringify(env.DEMO_PORT)}`);
  }
  return Number(raw);
}

/** Runs `expo export` for the web into `outDir`, echoing its output. */
export function buildWeb(outDir: string = DEMO_BUILD_DIR, log: (line: string) => void = console.log): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  log(`building the browser version: EXPO_OFFLINE=1 CI=1 npx ${args.join(' ')}`);
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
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

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const log = options.log ?? console.log;
  const port = options.port ?? readDemoPort();
  if (options.build ?? true) await buildWeb(DEMO_BUILD_DIR, log);
  if (!existsSync(join(DEMO_BUILD_DIR, 'index.html'))) {
    throw new Error(`no browser build in ${DEMO_BUILD_DIR}: start with build: true (npm run demo builds it)`);
  }
  // No fastify logger: request logs could carry C-MAC bodies, which hold a session key.
  const app = Fastify({ logger: false });
  registerCmacRoutes(app);
  await app.register(fastifyStatic, { root: DEMO_BUILD_DIR, index: ['index.html'] });
  try {
    await app.listen({ host: '127.0.0.1', port });
  } catch (e) {
    await app.close();
    throw new Error(`demo server could not listen on 127.0.0.1:${port}: ${(e as Error).message}`);
  }
  const address = app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  const url = `http://127.0.0.1:${actual}`;
  log(`serving ${DEMO_BUILD_DIR} and POST /upload/cmac/ at ${url}`);
  return { url, port: actual, close: () => app.close() };
}

if (require.main === module) {
  startDemoServer({ build: true }).then(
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
