// Run by the line's bench as `node --expose-gc --import tsx`: one watch of
// 1,000 virtual EMV cards in this process, the heap in use after a full
// collection once card 100 and card 1,000 are done, written to the file
// named by the first argument. What a watch keeps, apart from what the
// collector has not yet taken back.
import { writeFileSync } from 'node:fs';
import { authenticate } from '../../cli/auth';
import { parseOptions } from '../../cli/authOptions';
import { runLine } from '../../cli/line';

const gc = (globalThis as { gc?: () => void }).gc;
const AT = [100, 1000];

async function main(): Promise<void> {
  if (!gc) throw new Error('run with node --expose-gc');
  const options = parseOptions(
    ['--card', 'emv', '--diversification', 'emv', '--watch', '--count', '1000', '--json', '--quiet'],
    {},
  );
  if (options === 'help' || 'listReaders' in options || !options.line) throw new Error('not a line');
  const heap: Record<number, number> = {};
  let n = 0;
  const code = await runLine({ ...options, line: options.line }, async (given, print) => {
    const outcome = await authenticate({ ...options, quiet: false }, print, given);
    if (AT.includes(++n)) {
      // Twice: what one collection leaves to the next (finalizers, weak references) is gone too.
      gc();
      gc();
      heap[n] = process.memoryUsage().heapUsed;
    }
    return outcome;
  });
  writeFileSync(process.argv[2], JSON.stringify({ code, heap }));
}

void main().catch((e) => {
  console.error(`lineHeap: ${(e as Error).message}`);
  process.exitCode = 1;
});
