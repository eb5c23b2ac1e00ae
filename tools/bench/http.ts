// Requests per second of the C-MAC service's POST /upload/cmac/ against a
// baseline: a bare fastify POST route on a server built the same way (same
// limits) that parses the same JSON body and answers a constant. Both servers
// run in one child process, so the load generator here does not share their
// CPU; rounds alternate between them and the ratio is taken per pair of rounds.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import Fastify from 'fastify';
import { CMAC_PATH } from '../../src/contracts/cmacWire';
import { batchedWriter } from '../../servers/cmac-log';
import { startCmacService } from '../../servers/cmac-service';
import { DEFAULT_SERVER_LIMITS, limitedServerFactory } from '../../servers/server-limits';

const CONNECTIONS = 50;
const ROUNDS = 16;
const ROUND_MS = 1000;
const WARMUP_MS = 1500;
const START_TIMEOUT_MS = 30_000;

// The app's own request: data1 as it pads it, a test key.
const BODY = JSON.stringify({ data1: '8482000010a1b2c3d4e5f60718800000', key: '404142434445464748494a4b4c4d4e4f' });

function requestBytes(port: number): Buffer {
  return Buffer.from(
    `POST ${CMAC_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json; charset=UTF-8\r\n` +
      `Content-Length: ${Buffer.byteLength(BODY)}\r\n\r\n${BODY}`,
  );
}

/**
 * One keep-alive connection sending the request again as soon as each reply
 * is complete. Replies are small and carry Content-Length, so a reply ends
 * where the header's length says.
 */
function driveConnection(port: number, until: number, counts: { ok: number; other: number }): Promise<void> {
  const request = requestBytes(port);
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ host: '127.0.0.1', port, noDelay: true });
    let buffered: Buffer = Buffer.alloc(0);
    const send = () => {
      if (Date.now() >= until) {
        socket.end();
        return;
      }
      socket.write(request);
    };
    socket.on('connect', send);
    socket.on('data', (chunk: Buffer) => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      for (;;) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buffered.subarray(0, end).toString('latin1');
        const m = /\r\ncontent-length: *(\d+)/i.exec(head);
        if (!m) {
          socket.destroy();
          reject(new Error(`bench: a reply without Content-Length: ${head.split('\r\n')[0]}`));
          return;
        }
        const total = end + 4 + Number(m[1]);
        if (buffered.length < total) return;
        if (head.startsWith('HTTP/1.1 200')) counts.ok++;
        else counts.other++;
        buffered = buffered.subarray(total);
        send();
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve());
  });
}

async function load(port: number, ms: number): Promise<{ rps: number; ok: number; other: number }> {
  const counts = { ok: 0, other: 0 };
  const started = Date.now();
  const until = started + ms;
  await Promise.all(Array.from({ length: CONNECTIONS }, () => driveConnection(port, until, counts)));
  return { rps: (counts.ok * 1000) / (Date.now() - started), ok: counts.ok, other: counts.other };
}

/** CPU seconds the child has used so far (Linux), to show the servers were the busy side. */
function cpuSeconds(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function startServers(): Promise<{ child: ChildProcess; service: number; baseline: number }> {
  // Node itself with tsx's loader (not tsx's CLI, which would add a process between), so the CPU read is the servers'.
  const child = spawn(process.execPath, ['--import', 'tsx', __filename], {
    cwd: join(__dirname, '..', '..'),
    env: { ...process.env, BENCH_HTTP_SERVE: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`bench: the servers did not start within ${START_TIMEOUT_MS} ms`));
    }, START_TIMEOUT_MS);
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const m = /bench servers: service (\d+) baseline (\d+)/.exec(text);
      if (!m) return;
      clearTimeout(timer);
      // From here on the child's output is the service's request log: read and dropped.
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      resolve({ child, service: Number(m[1]), baseline: Number(m[2]) });
    };
    child.stdout!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`bench: the server process exited with ${code} before serving`));
    });
  });
}

export async function run(): Promise<string[]> {
  console.log(`http: starting the C-MAC service and the baseline route in a child process`);
  const { child, service, baseline } = await startServers();
  try {
    const sides = [
      { name: 'C-MAC service', port: service },
      { name: 'baseline route', port: baseline },
    ];
    for (const side of sides) {
      console.log(`http: warming up the ${side.name} for ${WARMUP_MS} ms`);
      await load(side.port, WARMUP_MS);
    }
    const rps: Record<string, number[]> = { 'C-MAC service': [], 'baseline route': [] };
    const busy: number[] = [];
    const ratios: number[] = [];
    // CPU time per request in the server process: steadier than requests per second when the machine is shared.
    const cpuPerRequest: Record<string, number[]> = { 'C-MAC service': [], 'baseline route': [] };
    for (let round = 1; round <= ROUNDS; round++) {
      // Alternate which side goes first, so drift in the machine's load falls on both.
      const order = round % 2 ? sides : [...sides].reverse();
      for (const side of order) {
        const cpuBefore = cpuSeconds(child.pid!);
        const result = await load(side.port, ROUND_MS);
        const cpuAfter = cpuSeconds(child.pid!);
        if (result.other > 0)
          throw new Error(`bench: the ${side.name} answered ${result.other} requests with a status other than 200`);
        if (cpuBefore !== undefined && cpuAfter !== undefined) {
          busy.push((cpuAfter - cpuBefore) / (ROUND_MS / 1000));
          cpuPerRequest[side.name].push(((cpuAfter - cpuBefore) * 1e6) / result.ok);
        }
        rps[side.name].push(result.rps);
        console.log(`http: round ${round}/${ROUNDS}, ${side.name}: ${Math.round(result.rps)} requests/s`);
      }
      const n = rps['C-MAC service'].length - 1;
      ratios.push(rps['C-MAC service'][n] / rps['baseline route'][n]);
    }
    const lines = [
      `POST ${CMAC_PATH}, ${CONNECTIONS} keep-alive connections, ${ROUNDS} interleaved rounds of ${ROUND_MS} ms each (median):`,
      `C-MAC service   ${Math.round(median(rps['C-MAC service']))} requests/s`,
      `baseline route  ${Math.round(median(rps['baseline route']))} requests/s (bare fastify POST, same JSON body, constant answer)`,
      `ratio           ${median(ratios).toFixed(2)} (per round pair: ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    ];
    if (busy.length > 0) {
      const service = median(cpuPerRequest['C-MAC service']);
      const baseline = median(cpuPerRequest['baseline route']);
      lines.push(
        `server CPU per request: C-MAC service ${service.toFixed(1)} us, baseline ${baseline.toFixed(1)} us (ratio ${(baseline / service).toFixed(2)})`,
        `server process CPU while loaded: ${Math.round(median(busy) * 100)}% of one core (median)`,
      );
    }
    return lines;
  } finally {
    child.kill('SIGTERM');
  }
}

/** The child's side: both servers on free loopback ports, the service logging as `npm run cmac-service` does. */
async function serve(): Promise<void> {
  const out = batchedWriter((text) => process.stdout.write(text));
  const service = await startCmacService({ port: 0, log: out.line });
  const app = Fastify({ logger: false, serverFactory: limitedServerFactory(DEFAULT_SERVER_LIMITS) });
  app.post(CMAC_PATH, async () => ({ value: '0000000000000000' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const baselinePort = (app.server.address() as { port: number }).port;
  console.log(`bench servers: service ${service.port} baseline ${baselinePort}`);
  const stop = () => {
    void Promise.all([service.close(), app.close()]).then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  // The parent going away closes stdin: stop then too.
  process.stdin.on('end', stop);
  process.stdin.resume();
}

if (require.main === module && process.env.BENCH_HTTP_SERVE === '1') {
  serve().catch((e: unknown) => {
    console.error(`bench servers: ${(e as Error).message}`);
    process.exit(1);
  });
}
