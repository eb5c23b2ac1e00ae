// What the run does after its package listing: keeps the listed AIDs as
// shown, and, with the "Full registry" switch on, reads the card's registry
// and data through the session's own sender. The reading never throws and
// never changes the run's outcome: what failed is a note in the reading and
// in the trace, and the run closes as it would have without it.
import type { TraceSink } from '../contracts';
import { maskRegistryReading, readRegistry, type RegistryEvent, type Send } from '../gp/registry';
import { runSecrets } from './mask';
import { maskSecrets, maskStream, streamSpans } from './secretMatch';
import type { RunRecord } from './record';

/**
 * Where each AID is masked when the AIDs are masked as one stream, as the
 * listing's trace and the AID box have them: a key spread over several
 * short AIDs is masked in each part. One list of spans per AID, in its digits.
 */
export function aidSpans(aids: readonly string[], s: RunRecord): [number, number][][] {
  return streamSpans(aids, runSecrets(s));
}

/** The AIDs as they may be shown (see aidSpans). */
export function shownAids(aids: readonly string[], s: RunRecord): string[] {
  return maskStream(aids, runSecrets(s));
}

/** The trace line of one step of the registry reading. */
export function registryTraceLine(event: RegistryEvent): string {
  switch (event.kind) {
    case 'sent':
      return `Registry ${event.what} >> ${event.command}`;
    case 'answered':
      return `Registry ${event.what} << ${event.reply}`;
    case 'legacy format':
      return `Registry ${event.what}: the tag format was refused (6A86); asking in the legacy format`;
    case 'note':
      return `Registry note -- ${event.note}`;
  }
}

/**
 * Called once the package list is in. `send` is the sender the listing used,
 * so the registry's commands go at the session's security level; `trace` is
 * the run's masked trace.
 */
export async function afterPackageListing(s: RunRecord, trace: TraceSink, send: Send): Promise<void> {
  s.listedAids = shownAids(s.aidList, s);
  if (!s.readRegistry) return;
  const reading = await readRegistry(send, (event) => trace(registryTraceLine(event)));
  // What the card sent is shown and printed: never a key of this run in it.
  const masked = maskRegistryReading(
    reading,
    (text) => maskSecrets(text, runSecrets(s)),
    (texts) => shownAids(texts, s),
  );
  s.setState(() => {
    s.registry = masked;
  });
}
