// The run's trace: every line masked by the matcher (secretMatch.ts) built
// from what the record holds, peer lines held back until the mask knows this
// run's session keys, a key split between two lines masked in both, and the
// whole bounded.
import type { TraceSink } from '../contracts';
import { cutPeerText } from '../contracts/peerText';
import { heldKeys } from './heldKeys';
import type { RunRecord } from './record';
import {
  keyTextBytes,
  maskSecrets,
  mergeSpans,
  replaceSpans,
  secretMatcher,
  secretSpans,
  type SecretMatcher,
} from './secretMatch';

/** Trace text one run may write (characters, a line feed counted per line); the rest is cut, and one line says so. */
export const MAX_TRACE_CHARS = 2_000_000;

/**
 * The record's secrets as they stand: the key texts in force, static keys
 * derived from them, the session keys once derived (SCP03's S-RMAC too), the
 * token, and every other key the app holds or can derive (heldKeys.ts).
 */
function secretSources(s: RunRecord): { keys: string[]; token?: string } {
  const keys = [
    s.encKey,
    s.macKey,
    s.derivedKeys?.enc,
    s.derivedKeys?.mac,
    s.sessionEncKey,
    s.sessionMacKey,
    s.sessionRmacKey,
  ].filter((k): k is string => typeof k === 'string');
  return { keys, token: s.env.settings.cmacServiceToken || undefined };
}

/** The matcher for what the record holds now; built again only when a key or the token changed (kept in the run's context). */
export function runSecrets(s: RunRecord): SecretMatcher {
  const { keys, token } = secretSources(s);
  const held = heldKeys(s);
  const cached = s.context.matcher;
  // The held keys are the same list for as long as what they come from stays (heldKeys.ts).
  const signature = `${keys.join('\u0000')}\u0001${token ?? ''}`;
  if (cached?.signature === signature && cached.held === held) return cached.matcher;
  const all = [...keys, ...held];
  const matcher = secretMatcher(all.flatMap(keyTextBytes), token === undefined ? [] : [token]);
  s.context.matcher = { signature, held, matcher };
  return matcher;
}

/** The trace of one run. */
export interface RunTrace {
  /** Writes a line masked by the secrets the record holds when it is written (or released). */
  (line: string): void;
  /** From now on lines wait, in order, until release: they hold peer data that may carry keys not yet derived. */
  hold(): void;
  /** Writes the waiting lines, masked by the secrets known now. */
  release(): void;
  /** Releases, and writes the one line that says what was cut, if anything was. */
  end(): void;
  /** Writes a line past the limit (the failure's description that ends a run), masked and cut to MAX_PEER_TEXT; gives it as written. */
  last(line: string): string;
}

/** How much of the end of one line and the start of the next is read together, for a key split between them. */
const EDGE = 512;

const later: (fn: () => void) => void =
  typeof queueMicrotask === 'function' ? queueMicrotask : (fn) => void Promise.resolve().then(fn);

/**
 * The run's trace: masked, bounded to `limit` characters, able to hold peer
 * lines back. Each line waits for the next one (or the end of the current
 * stretch of work, so nothing waits across an exchange with the card): a
 * key split between two lines is masked in both.
 */
export function runTrace(s: RunRecord, limit = MAX_TRACE_CHARS): RunTrace {
  let written = 0;
  let cutLines = 0;
  let cutChars = 0;
  let held: string[] | null = null;
  let pending: { line: string; carried: [number, number][] } | null = null;
  let flushQueued = false;
  const overLimit = (line: string) => cutLines > 0 || written + line.length + 1 > limit;
  const emit = (line: string, carried: [number, number][]) => {
    if (overLimit(line)) {
      // Not masked: nothing of it is written, and masking 2 MB of text is work a card could ask for.
      cutLines++;
      cutChars += line.length + 1;
      return;
    }
    const masked = replaceSpans(line, mergeSpans([...secretSpans(line, runSecrets(s)), ...carried]));
    written += masked.length + 1;
    s.env.trace(masked);
  };
  const flush = () => {
    const p = pending;
    pending = null;
    if (p) emit(p.line, p.carried);
  };
  const write = (line: string) => {
    const carried: [number, number][] = [];
    if (pending && !overLimit(pending.line)) {
      const tail = pending.line.slice(-EDGE);
      const from = pending.line.length - tail.length;
      for (const [a, b] of secretSpans(`${tail}\n${line.slice(0, EDGE)}`, runSecrets(s))) {
        if (a < tail.length) pending.carried.push([from + a, from + Math.min(b, tail.length)]);
        if (b > tail.length + 1) carried.push([Math.max(a - tail.length - 1, 0), b - tail.length - 1]);
      }
    }
    flush();
    pending = { line, carried };
    if (!flushQueued) {
      flushQueued = true;
      later(() => {
        flushQueued = false;
        flush();
      });
    }
  };
  const trace = ((line: string) => {
    if (held) held.push(line);
    else write(line);
  }) as RunTrace;
  trace.hold = () => {
    held ??= [];
  };
  trace.release = () => {
    const lines = held ?? [];
    held = null;
    for (const line of lines) write(line);
  };
  trace.end = () => {
    trace.release();
    flush();
    if (cutLines > 0) {
      s.env.trace(
        `Trace cut: this run's trace reached its limit of ${limit} characters; ` +
          `${cutLines} more lines (${cutChars} characters) are not shown`,
      );
      cutLines = 0;
      cutChars = 0;
    }
  };
  trace.last = (line) => {
    flush();
    // Past the limit, so bounded of its own: the description may quote a peer's message.
    const written = maskSecrets(cutPeerText(line), runSecrets(s));
    s.env.trace(written);
    return written;
  };
  return trace;
}

/** The trace of the record's current run, or, outside one, a masked writer of its own. */
export function maskedTrace(s: RunRecord): TraceSink {
  return s.activeTrace ?? ((line) => s.env.trace(maskSecrets(line, runSecrets(s))));
}
