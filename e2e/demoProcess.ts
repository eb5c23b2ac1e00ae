// Runs the demo server as `npm run demo` does, in its own process: jest's
// module system cannot load @fastify/static's ESM-only dependencies, tsx can.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const SERVING = /serving .* at (http:\/\/127\.0\.0\.1:\d+)/;

export interface DemoProcess {
  url: string;
  /** Everything the server printed so far, a line each. */
  output: string[];
  stop(): Promise<void>;
}

export interface DemoProcessOptions {
  /** Build into and serve this folder (DEMO_DIR) instead of dist/demo: tests running side by side do not share a build. */
  dir?: string;
  /** More environment for the server: DEMO_BUILD=0, the limits. */
  env?: Record<string, string>;
}

export function startDemoProcess(timeoutMs = 240_000, options: DemoProcessOptions = {}): Promise<DemoProcess> {
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['servers/demo-server.ts'], {
    cwd: ROOT,
    env: { ...process.env, DEMO_PORT: '0', ...(options.dir ? { DEMO_DIR: options.dir } : {}), ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(
        new Error(`demo server did not start within ${timeoutMs} ms; its output:\n${output.slice(-20).join('\n')}`),
      );
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() === '') continue;
        output.push(line);
        const m = SERVING.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve({ url: m[1], output, stop });
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(
        new Error(`demo server exited with code ${code} before serving; its output:\n${output.slice(-20).join('\n')}`),
      );
    });
  });
}
