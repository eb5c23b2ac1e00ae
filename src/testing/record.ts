// A bare record for exercising the SCP02 steps without a run: the run's own
// byte pairs and forloop.
import type { TraceSink } from '../contracts';
import { emptyBytePairs, forloop } from '../run/bytePairs';
import type { Scp02Record } from '../run/scp02Steps';

export function testRecord(encKey: string, macKey: string, trace: TraceSink = () => {}): Scp02Record {
  return {
    encKey,
    macKey,
    ...emptyBytePairs(),
    forloop(text, p, secret = false) {
      forloop(text, p.scratch, p.target, secret ? null : trace);
    },
  };
}
