// A private pcscd with more vpcd readers than one driver entry gives, for
// the tests and the bench of the card line. vpcd's driver keeps its readers
// in globals by slot, so two entries of one driver file share (and spoil)
// the same two readers: each entry here loads its own copy of the driver,
// and so brings two readers of its own, on its own pair of ports.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePortPair, VPCD_DRIVERS } from './vpcdPorts';

/** A vpcd reader: its name in pcscd and the port its card side connects to. */
export interface VpcdReader {
  name: string;
  port: number;
}

export interface PrivatePcscd {
  /** Two per entry, in the service's order. */
  readers: VpcdReader[];
  /** What pcscd printed (for a failure's message). */
  log(): string;
  stop(): Promise<void>;
}

const PCSCD = ['/usr/sbin/pcscd', '/usr/local/sbin/pcscd', '/sbin/pcscd'];
/** Each entry's friendly name: pcscd numbers readers per name, so each entry gets its own. */
const entryName = (k: number) => (k === 0 ? 'Virtual PCD' : `Virtual PCD ${String.fromCharCode(0x41 + k)}`);

/** Port pairs that do not overlap. */
async function portPairs(n: number): Promise<number[]> {
  const pairs: number[] = [];
  for (let tries = 0; pairs.length < n; tries++) {
    if (tries > 50) throw new Error(`found no ${n} separate pairs of free ports for vpcd`);
    const p = await freePortPair();
    if (pairs.every((q) => Math.abs(q - p) > 1)) pairs.push(p);
  }
  return pairs;
}

/**
 * Starts pcscd (as root, no other pcscd running) with `entries` vpcd entries
 * and waits until it lists their 2 × entries readers; `names` lists the
 * readers the service shows (null while it cannot be reached).
 */
export async function startVpcdReaders(
  entries: number,
  names: () => string[] | null,
  say: (line: string) => void = console.log,
): Promise<PrivatePcscd> {
  const binary = PCSCD.find((p) => existsSync(p));
  const driver = VPCD_DRIVERS.find((p) => existsSync(p));
  if (!binary || !driver)
    throw new Error('pcscd and vsmartcard-vpcd are needed: sudo apt-get install pcscd vsmartcard-vpcd');
  if (names() !== null) throw new Error('a pcscd is already running: the readers of a private one need it stopped');
  const dir = mkdtempSync(join(tmpdir(), 'pcsc-line-'));
  const conf = join(dir, 'conf');
  const ports = await portPairs(entries);
  const readers: VpcdReader[] = [];
  try {
    // A folder of its own: pcscd reads every file in it as a reader's configuration.
    mkdirSync(conf);
    ports.forEach((port, k) => {
      const lib = join(dir, `libifdvpcd-${k}.so`);
      copyFileSync(driver, lib);
      writeFileSync(
        join(conf, `vpcd${k}`),
        `FRIENDLYNAME "${entryName(k)}"\nDEVICENAME /dev/null:${port}\nLIBPATH ${lib}\nCHANNELID ${port}\n`,
      );
      readers.push({ name: `${entryName(k)} 00 00`, port }, { name: `${entryName(k)} 00 01`, port: port + 1 });
    });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  say(
    `starting ${binary} -f -c ${conf} (${readers.length} vpcd readers on ports ${ports.map((p) => `${p}-${p + 1}`).join(', ')})`,
  );
  const proc: ChildProcess = spawn(binary, ['-f', '-c', conf], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  proc.stdout?.on('data', (d) => (log += d));
  proc.stderr?.on('data', (d) => (log += d));
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      const gone = new Promise((resolve) => proc.once('exit', resolve));
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10000;
  for (;;) {
    const listed = names();
    if (proc.exitCode === null && listed && readers.every((r) => listed.includes(r.name))) break;
    if (Date.now() > deadline || proc.exitCode !== null) {
      await stop();
      throw new Error(
        `pcscd did not show the ${readers.length} vpcd readers within 10 s; it said: ${log.trim() || '(nothing)'}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { readers, log: () => log, stop };
}
