// Key material never reaches the trace, whatever a peer sends: a C-MAC
// service that echoes its request would otherwise put the session MAC key in
// the line that shows its reply.
import type { TraceSink } from '../contracts';
import type { RunRecord } from './record';

export const MASK = '[secret not shown]';

/** Shorter texts are not masked: a hex key or token of the settings is never this short, ordinary trace text often is. */
const MIN_SECRET_LENGTH = 16;

/** This run's keys and the service token, as far as the record holds them. */
export function runSecrets(s: RunRecord): string[] {
  const all = [s.encKey, s.macKey, s.sessionEncKey, s.sessionMacKey, s.env.settings.cmacServiceToken];
  return all.filter((v): v is string => typeof v === 'string' && v.length >= MIN_SECRET_LENGTH);
}

/** The line with every occurrence of a secret (in either letter case) replaced by MASK; unchanged when it holds none. */
export function maskSecrets(line: string, secrets: readonly string[]): string {
  if (line.length < MIN_SECRET_LENGTH) return line;
  const lower = line.toLowerCase();
  const found = secrets.filter((secret) => lower.includes(secret.toLowerCase()));
  if (found.length === 0) return line;
  let out = line;
  // Longest first, so a key that contains another is masked whole.
  for (const secret of found.sort((a, b) => b.length - a.length)) {
    out = out.replace(new RegExp(secret.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'), 'gi'), MASK);
  }
  return out;
}

/** The run's trace: each line masked by the secrets the record holds when it is written. */
export function maskedTrace(s: RunRecord): TraceSink {
  return (line) => s.env.trace(maskSecrets(line, runSecrets(s)));
}
