// A fixed random source for the engine bundles: the same bytes under every
// engine, with nothing but the language itself.

/** n bytes at a time from a linear congruential sequence that starts at `seed`. */
export function seededRandom(seed: number): (n: number) => number[] {
  let state = seed;
  return (n) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      out.push(state & 0xff);
    }
    return out;
  };
}
