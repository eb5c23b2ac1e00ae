// The C-MAC service's log: one line per answer, written in batches.

/** Receives one line per answer: method, route pattern, status and time; nothing else of the request. */
export type RequestLog = ((line: string) => void) | undefined;

/**
 * Collects lines and writes them at most every `everyMs`: under load one
 * write per batch instead of one per request.
 */
export function batchedWriter(
  write: (text: string) => void,
  everyMs = 100,
): { line(text: string): void; flush(): void } {
  let pending: string[] = [];
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    write(text);
  };
  return {
    line(text: string) {
      pending.push(text);
      if (pending.length >= 1000) flush();
      else if (timer === undefined) timer = setTimeout(flush, everyMs);
    },
    flush,
  };
}
