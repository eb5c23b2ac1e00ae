// A bare record for exercising the SCP02 steps without the home screen.
import type { TraceSink } from '../contracts';
import { forloop } from '../gp/scp02/hex';
import type { BytePair, Scp02Record } from '../run/scp02Steps';

export function testRecord(encKey: string, macKey: string, trace: TraceSink = () => {}): Scp02Record {
  // A function, not a shared constant, so each field gets its own two arrays and bytes put in one
  // never show up in another.
  const pair = (): BytePair => ({ scratch: [], target: [] });
  return {
    encKey,
    macKey,
    encKeyBytes: pair(),
    encDerivationBytes: pair(),
    macKeyBytes: pair(),
    macDerivationBytes: pair(),
    sessionEncKeyBytes: pair(),
    hostAuthDataBytes: pair(),
    forloop(text, p, secret = false) {
      // Calls the imported function, not itself, since a method's name is not in scope in its
      // body; a secret text goes without the trace sink.
      forloop(text, p.scratch, p.target, secret ? null : trace);
    },
  };
}
