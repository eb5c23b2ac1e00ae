// Fixed random sources, so that a whole run (host challenge, card challenge)
// and its trace come out the same every time.
import { createHash } from 'node:crypto';

/** Bytes of SHA-256(label, counter) in turn: the same label always gives the same sequence. */
export function fixedRandom(label: string): (n: number) => number[] {
  let counter = 0;
  const pool: number[] = [];
  return (n) => {
    while (pool.length < n) pool.push(...createHash('sha256').update(`${label}/${counter++}`).digest());
    return pool.splice(0, n);
  };
}
