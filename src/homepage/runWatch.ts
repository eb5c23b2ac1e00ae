// What the home screen sees of a run beside its record: whether it asked for
// a tag and which came, each exchange with the card and how long it took, and
// how the session closed. The reader is wrapped once per reader, as the
// reader lock keys on it and every home screen must share it; each call is
// told to the run that made it, so a left screen's late answer never lands
// in the new screen's run.
import type { CloseOutcome, HomeEnv, NfcReader } from '../contracts';

export interface SeenExchange {
  command: string;
  /** The answer as the reader gave it; null when the exchange failed. */
  answer: string | null;
  ms: number;
  /** Under secure messaging: the command as written and the answer as read. */
  clear?: { command: string; answer: string };
}

export interface SeenRun {
  startedAt: number;
  /** The run asked for a tag (a run refused before that sends nothing). */
  waited: boolean;
  tag?: string;
  exchanges: SeenExchange[];
  /** The command the card has now, while it has one. */
  pending?: string;
  closed?: CloseOutcome;
}

/** Who is told about a run's reader calls: the screen that started it. */
export interface RunListener {
  readonly run: SeenRun;
  changed(): void;
}

export const newSeenRun = (): SeenRun => ({ startedAt: Date.now(), waited: false, exchanges: [] });

interface Watch {
  listener: RunListener | null;
}

const watches = new WeakMap<NfcReader, Watch>();
const wrapped = new WeakMap<NfcReader, NfcReader>();
const envs = new WeakMap<HomeEnv, HomeEnv>();

function watchReader(inner: NfcReader): NfcReader {
  const known = wrapped.get(inner);
  if (known) return known;
  const watch: Watch = { listener: null };
  const reader: NfcReader = {
    async waitForTag() {
      const l = watch.listener;
      if (l) l.run.waited = true;
      const tag = await inner.waitForTag();
      if (l && tag && typeof tag === 'object') {
        l.run.tag = String((tag as { type?: unknown }).type);
        l.changed();
      }
      return tag;
    },
    sendApdu: async (apdu) => {
      const l = watch.listener;
      const started = Date.now();
      if (l) {
        l.run.pending = apdu;
        l.changed();
      }
      let answer: string | null = null;
      try {
        answer = await inner.sendApdu(apdu);
        return answer;
      } finally {
        if (l) {
          l.run.pending = undefined;
          l.run.exchanges.push({
            command: apdu,
            answer: typeof answer === 'string' ? answer : null,
            ms: Date.now() - started,
          });
          l.changed();
        }
      }
    },
    closeSession(message, outcome, diagnosis) {
      if (watch.listener) watch.listener.run.closed = outcome;
      if (diagnosis === undefined) inner.closeSession(message, outcome);
      else inner.closeSession(message, outcome, diagnosis);
    },
    runStarts: () => inner.runStarts?.(),
    inClear(command, answer) {
      const last = watch.listener?.run.exchanges.at(-1);
      if (last) last.clear = { command, answer };
      inner.inClear?.(command, answer);
    },
    ...(inner.cancelWait ? { cancelWait: () => inner.cancelWait!() } : {}),
  };
  wrapped.set(inner, reader);
  watches.set(reader, watch);
  return reader;
}

/** The env with its reader watched; the same object for the same env, so every screen shares one reader. */
export function watchedEnv(env: HomeEnv): HomeEnv {
  let watchedOne = envs.get(env);
  if (!watchedOne) {
    watchedOne = { ...env, reader: watchReader(env.reader) };
    envs.set(env, watchedOne);
  }
  return watchedOne;
}

/** Tells `listener` the calls of the run now starting on `reader`; false when the reader is not watched. */
export function listenTo(reader: NfcReader, listener: RunListener): boolean {
  const watch = watches.get(reader);
  if (!watch) return false;
  watch.listener = listener;
  return true;
}

/** The run of `listener` is over; a newer run's listener stays. */
export function stopListening(reader: NfcReader, listener: RunListener): void {
  const watch = watches.get(reader);
  if (watch?.listener === listener) watch.listener = null;
}
