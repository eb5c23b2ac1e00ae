// The card line: one run per reader that holds a card, all at once, or a
// watch that runs each card as it comes (PC/SC readers, or a series of
// virtual cards), a line per card as its run ends and a summary at the end.
// Each run is the command's usual one, with its own record, reader session
// and trace; the line only builds its reader, says where its trace goes and
// keeps counts. Ctrl+C ends it between exchanges: each run still going takes
// its failure path at its next command, its card is reset and released, and
// the summary is printed.
import { randomBytes } from 'node:crypto';
import { seriesCard, type CardName } from '../src/card/catalogue';
import { virtualReader } from '../src/card/reader';
import { VirtualCard } from '../src/card/virtualCard';
import type { NfcReader } from '../src/contracts';
import { cutPeerText } from '../src/contracts/peerText';
import { limitText } from '../src/contracts/reader';
import { loadSettings } from '../src/settings/load';
import { PcscError } from '../src/platform/pcscLibrary';
import { EXIT_CODES, EXIT_OF_FAILURE, type Outcome } from './authResult';
import type { GivenReader, RunCard } from './cardRun';
import { cardLine, cardResult, Tally, type CardResult } from './lineOutput';
import { MAX_LINE_READERS, type LineOptions } from './lineOptions';
import { ShortNames, stderrTraces, traceFiles, type LineTraces } from './lineTraces';
import { UsageError } from './options';
import { VIRTUAL_CARD_ATR } from './virtual-card';

/** What the line takes of the command's options. */
export interface LineSetup {
  line: LineOptions;
  json: boolean;
  quiet: boolean;
  reader: 'virtual' | 'pcsc';
  card: CardName;
  readerName?: string;
  /** The PC/SC wait for a card (without --watch: for the first card to come when no reader holds one). */
  waitMs: number;
}

/** Longest wait of one look at the readers: a stop is noticed within it even where a wait cannot be cancelled. */
const LOOK_MS = 1000;
/** The wait of a run for the card the line saw in its reader: it is there, or just went. */
const CARD_THERE_MS = 3000;

/** Ctrl+C, --count or --idle: no new run starts; runs going on stop at their next command. */
class Stop {
  reason: string | null = null;
  private readonly wakers = new Set<() => void>();

  get stopped(): boolean {
    return this.reason !== null;
  }

  stop(reason: string): void {
    if (this.reason !== null) return;
    this.reason = reason;
    for (const wake of this.wakers) wake();
  }

  onStop(wake: () => void): () => void {
    this.wakers.add(wake);
    return () => this.wakers.delete(wake);
  }
}

/** The run's reader, refusing its next command once the line is stopped: no card is left mid-session. */
function stoppable(reader: NfcReader, stop: Stop, interrupted: () => void): NfcReader {
  return {
    waitForTag: () => {
      if (stop.stopped) {
        interrupted();
        return Promise.reject(
          new PcscError('cancelled', `the line was stopped (${stop.reason}) before the card was run`),
        );
      }
      return reader.waitForTag();
    },
    cancelWait: () => reader.cancelWait?.(),
    sendApdu: (apdu) => {
      if (stop.stopped) {
        interrupted();
        return Promise.reject(
          new Error(`the line was stopped (${stop.reason}): APDU ${apdu.slice(0, 8).toUpperCase()} was not sent`),
        );
      }
      return reader.sendApdu(apdu);
    },
    closeSession: (message, outcome, diagnosis) => reader.closeSession(message, outcome, diagnosis),
  };
}

/** Writes to stdout, waiting while the pipe is full: a slow reader of the output holds the line, not its memory. */
function writeOut(text: string): Promise<void> {
  return new Promise((resolve) => {
    if (process.stdout.write(text)) resolve();
    else process.stdout.once('drain', () => resolve());
  });
}

class Line {
  readonly tally = new Tally();
  readonly names = new ShortNames();
  private n = 0;
  /** What stopped the line from inside (a trace file that could not be opened); null while nothing did. */
  failure: Error | null = null;
  /** Lines are written in the order runs end; this keeps each whole. */
  private output: Promise<void> = Promise.resolve();

  constructor(
    readonly setup: LineSetup,
    readonly runCard: RunCard,
    readonly traces: LineTraces,
    readonly stop: Stop,
  ) {}

  /**
   * Runs one card on the reader `given` builds; prints its line once the run
   * is over. Never rejects, so that no run is left behind by another's
   * failure: a run that throws is that card's failure, a trace file that
   * cannot be opened stops the line.
   */
  async run(name: string, given: GivenReader): Promise<void> {
    const short = this.names.of(name);
    let trace;
    try {
      trace = this.traces.of(name, short);
    } catch (e) {
      this.failure ??= e as Error;
      this.stop.stop('failed');
      return;
    }
    const n = ++this.n;
    let atr: string | null = null;
    let interrupted = false;
    const seen: GivenReader = {
      where: given.where,
      open: (hooks) => {
        const opened = given.open({
          onClose: hooks.onClose,
          onCard: (readerName, cardAtr, kind) => {
            atr = cardAtr === '' ? null : cardAtr;
            hooks.onCard(readerName, cardAtr, kind);
          },
        });
        return { ...opened, reader: stoppable(opened.reader, this.stop, () => (interrupted = true)) };
      },
    };
    let outcome: Outcome = {};
    let thrown: string | null = null;
    try {
      outcome = await this.runCard(seen, trace);
    } catch (e) {
      thrown = cutPeerText((e as Error).message);
    }
    const result = cardResult(outcome, { n, reader: name, atr, interrupted, thrown });
    this.tally.add(result);
    await this.print(short, result);
  }

  private print(short: string, r: CardResult): Promise<void> {
    const text = this.setup.json ? `${JSON.stringify(r.json)}\n` : `${cardLine(short, r)}\n`;
    this.output = this.output.then(() => writeOut(text));
    return this.output;
  }

  async summary(ended: string, error: string | null, exitCode: number): Promise<void> {
    await this.output;
    if (error !== null) process.stderr.write(`auth: ${error}\n`);
    if (this.setup.json) await writeOut(`${JSON.stringify(this.tally.json(ended, error, exitCode))}\n`);
    else process.stderr.write(`${this.tally.text(ended, exitCode)}\n`);
  }
}

/** The cards of a virtual series, one after another, as a bench feeds one reader. */
async function virtualSeries(line: Line): Promise<void> {
  const { card: name } = line.setup;
  const keys = loadSettings().keyPresets[0];
  const count = line.setup.line.count ?? Infinity;
  try {
    new VirtualCard(seriesCard(name, { keys, randomBytes: (k) => [...randomBytes(k)] }, 1).config);
  } catch (e) {
    // Every card of the series would fail alike: refused once, as the single run refuses it.
    throw new UsageError(
      `the virtual card "${name}" cannot be made with the first preset's keys: ${(e as Error).message}`,
    );
  }
  for (let n = 1; n <= count && !line.stop.stopped; n++) {
    const random = (k: number) => [...randomBytes(k)];
    const made = seriesCard(name, { keys, randomBytes: random }, n);
    await line.run(`virtual card (${name})`, {
      where: `number ${n} of a virtual series (${name})`,
      open: (hooks) => {
        const card = new VirtualCard(made.config);
        const reader = virtualReader({ present: () => ({ kind: 'card', card }), onClose: hooks.onClose });
        return {
          reader: {
            ...reader,
            waitForTag: async () => {
              const tag = await reader.waitForTag();
              hooks.onCard(`virtual card (${name})`, VIRTUAL_CARD_ATR, 'iso7816');
              return tag;
            },
          },
          dispose: async () => undefined,
        };
      },
    });
    // A turn of the event loop between cards: Ctrl+C is heard even when no run waits for anything.
    await new Promise((resolve) => setImmediate(resolve));
  }
  line.stop.stop(`${count} card${count === 1 ? '' : 's'} run`);
}

type Pcsc = typeof import('../src/platform/pcscReader') &
  typeof import('../src/platform/pcscListing') &
  typeof import('../src/platform/pcscLibrary') &
  typeof import('./watch');

function loadPcsc(): Pcsc {
  // Loaded only for PC/SC readers, as the single run does.
  /* eslint-disable @typescript-eslint/no-require-imports */
  return {
    ...require('../src/platform/pcscLibrary'),
    ...require('../src/platform/pcscReader'),
    ...require('../src/platform/pcscListing'),
    ...require('./watch'),
  } as Pcsc;
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/** A PC/SC reader of the line, by its exact name. */
function pcscReader(pcsc: Pcsc, name: string, waitMs: number): GivenReader {
  return {
    where: `in "${name}"`,
    open: (hooks) => {
      const reader = new pcsc.PcscReader({ exactName: name, waitMs, onClose: hooks.onClose, onCard: hooks.onCard });
      return { reader, dispose: () => reader.dispose() };
    },
  };
}

/**
 * The readers of the line among those listed: with --readers, each whose
 * name contains one of the texts; with --all-readers alone, every one; for a
 * watch of one reader, the one --reader-name picks, else the first.
 * `strict` at the start: each text must find a reader. Later looks of a
 * watch take what is there, readers coming and going.
 */
function pickReaders(pcsc: Pcsc, setup: LineSetup, listed: { name: string; card: boolean }[], strict = true): string[] {
  const { readers, allReaders } = setup.line;
  if (readers) {
    for (const text of strict ? readers : []) {
      if (!listed.some((r) => r.name.toLowerCase().includes(text.toLowerCase())))
        pcsc.chooseReader(listed, () => false, text);
    }
    return listed.filter((r) => readers.some((t) => r.name.toLowerCase().includes(t.toLowerCase()))).map((r) => r.name);
  }
  if (allReaders) return listed.map((r) => r.name);
  return [pcsc.chooseReader(listed, (r) => r.card, setup.readerName).name];
}

function tooMany(count: number, what: string): UsageError {
  return new UsageError(
    `${count} readers ${what}; the line runs at most ${MAX_LINE_READERS} at once: pick some with --readers TEXT,TEXT`,
  );
}

/** Without --watch: a run on every reader of the line that holds a card, all at once. */
async function allReadersOnce(line: Line, pcsc: Pcsc): Promise<void> {
  const sc = pcsc.loadSmartcard();
  const deadline = Date.now() + line.setup.waitMs;
  let holding: string[];
  for (;;) {
    const listed = pcsc.listPcscReaders(sc);
    const picked = new Set(pickReaders(pcsc, line.setup, listed));
    holding = listed.filter((r) => picked.has(r.name) && r.card).map((r) => r.name);
    if (holding.length > 0 || line.stop.stopped) break;
    if (Date.now() >= deadline) {
      throw new PcscError(
        'no-card',
        `no card was found in any of the ${picked.size} readers within ${limitText(line.setup.waitMs)}`,
      );
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, Math.min(250, deadline - Date.now()));
      line.stop.onStop(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  if (holding.length > MAX_LINE_READERS) throw tooMany(holding.length, 'hold a card');
  await Promise.all(
    holding.map((name) => line.run(name, pcscReader(pcsc, name, Math.min(CARD_THERE_MS, line.setup.waitMs)))),
  );
}

/** --watch over PC/SC: each card as it is inserted, until stopped; at most one run per reader at a time. */
async function watchReaders(line: Line, pcsc: Pcsc): Promise<void> {
  const sc = pcsc.loadSmartcard();
  const { count, idleMs } = line.setup.line;
  let picked: string[] | null = null;
  const many = line.setup.line.readers !== undefined || line.setup.line.allReaders;
  const watch = new pcsc.CardWatch(sc, (names) => {
    const listed = names.map((name) => ({ name, card: false }));
    if (picked === null) {
      // The start: the readers must be there, and not too many.
      picked = pickReaders(pcsc, line.setup, listed);
      if (picked.length > MAX_LINE_READERS) throw tooMany(picked.length, 'would be watched');
    } else if (many) {
      // Readers come and go: those the line takes, up to its bound, in the service's order.
      picked = pickReaders(pcsc, line.setup, listed, false).slice(0, MAX_LINE_READERS);
    }
    // One reader is chosen once, and watched again when it comes back.
    return picked.filter((n) => names.includes(n));
  });
  const unhook = line.stop.onStop(() => watch.cancel());
  const running = new Map<string, Promise<void>>();
  let started = 0;
  let lastActive = Date.now();
  try {
    while (!line.stop.stopped) {
      const left = idleMs === undefined ? LOOK_MS : idleMs - (Date.now() - lastActive);
      if (running.size === 0 && idleMs !== undefined && left <= 0) {
        line.stop.stop(`no card for ${idleMs / 1000} s`);
        break;
      }
      const cards = await watch.next(Math.max(1, Math.min(LOOK_MS, left)));
      if (running.size > 0) lastActive = Date.now();
      for (const card of cards) {
        if (line.stop.stopped || running.has(card.name)) continue;
        if (count !== undefined && started >= count) break;
        watch.take(card.name);
        started++;
        lastActive = Date.now();
        const run = line
          .run(card.name, pcscReader(pcsc, card.name, Math.min(CARD_THERE_MS, line.setup.waitMs)))
          .finally(() => {
            running.delete(card.name);
            lastActive = Date.now();
          });
        running.set(card.name, run);
      }
      if (count !== undefined && started >= count) {
        await Promise.all(running.values());
        line.stop.stop(`${count} card${count === 1 ? '' : 's'} run`);
      }
    }
  } finally {
    unhook();
    await Promise.all(running.values());
    watch.close();
  }
}

/** Runs the line; resolves with the exit code once every card it held is released. */
export async function runLine(setup: LineSetup, runCard: RunCard): Promise<number> {
  const stop = new Stop();
  const onSigint = () => {
    if (stop.stopped && stop.reason === 'interrupted (SIGINT)') return;
    process.stderr.write('auth: interrupted; the runs going on stop at their next command\n');
    stop.stop('interrupted (SIGINT)');
  };
  process.on('SIGINT', onSigint);
  let traces: LineTraces | null = null;
  let line: Line | null = null;
  let error: string | null = null;
  let code: number | null = null;
  try {
    traces = setup.line.traceDir === undefined ? stderrTraces(setup.quiet) : traceFiles(setup.line.traceDir);
    line = new Line(setup, runCard, traces, stop);
    if (setup.reader === 'virtual') await virtualSeries(line);
    else if (setup.line.watch) await watchReaders(line, loadPcsc());
    else await allReadersOnce(line, loadPcsc());
    if (line.failure) throw line.failure;
    if (!stop.stopped) stop.stop(setup.line.watch ? 'done' : 'every reader run');
  } catch (e) {
    // A reader's name or a service's words may be in it: a peer's text, bounded.
    error = cutPeerText((e as Error).message);
    if (e instanceof UsageError) code = EXIT_CODES.usage.code;
    else if (e instanceof PcscError) code = EXIT_OF_FAILURE[e.reason];
    else code = EXIT_CODES.notAuthenticated.code;
    stop.stop('failed');
  } finally {
    process.off('SIGINT', onSigint);
    traces?.close();
  }
  const tally = line?.tally ?? new Tally();
  // A line that could not go on says why in its code, unless a card it ran failed.
  const exitCode = code !== null && tally.exitCode() !== EXIT_CODES.notAuthenticated.code ? code : tally.exitCode();
  if (line) await line.summary(stop.reason ?? 'failed', error, exitCode);
  else {
    process.stderr.write(`auth: ${error}\n`);
    if (setup.json) await writeOut(`${JSON.stringify(tally.json('failed', error, exitCode))}\n`);
  }
  return exitCode;
}
