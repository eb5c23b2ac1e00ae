// npm run bench: each section measures side by side in one run and returns
// its summary lines; figures are printed, nothing is asserted.
import { cpus } from 'node:os';
import * as bundle from './bundle';
import * as cli from './cli';
import * as hermes from './hermes';
import * as http from './http';
import * as line from './line';
import * as listing from './listing';
import * as render from './render';
import * as scp02 from './scp02';

/**
 * Entries run in this order, and each name serves as both the progress line and the heading in the
 * summary. A new section needs only an entry whose run resolves to its lines.
 */
const sections: { name: string; run(): Promise<string[]> }[] = [
  { name: 'SCP02 under V8', run: scp02.run },
  { name: 'SCP02 and SCP03 under V8 and Hermes', run: hermes.run },
  { name: 'Package listing at its bound', run: listing.run },
  { name: 'C-MAC service over loopback HTTP', run: http.run },
  { name: 'Renders per run', run: render.run },
  { name: 'Browser bundle', run: bundle.run },
  { name: 'Built scp02 command', run: cli.run },
  { name: 'The card line', run: line.run },
];

async function main(): Promise<void> {
  console.log(`bench: Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'}`);
  const summary: string[] = [];
  // One section is awaited before the next starts, so two sections' measurements don't compete for
  // the machine.
  for (const section of sections) {
    console.log(`bench: ${section.name}...`);
    // Lines are gathered, not printed, until the last section is done; a section that rejects ends
    // main before the summary is written.
    summary.push('', `${section.name}:`, ...(await section.run()).map((l) => `  ${l}`));
  }
  console.log(summary.join('\n'));
}

void main().catch((e) => {
  console.error(`bench: ${(e as Error).message}`);
  process.exitCode = 1;
});
