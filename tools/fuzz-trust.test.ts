// A small seeded pass of the trust fuzz (npm run fuzz:trust runs it at length):
// every kind of hostile run a few times, every check held.
import { fuzz } from './fuzz-trust';

it('a seeded pass over every kind of hostile run holds every check', async () => {
  const { tallies } = await fuzz('jest', 90);
  const failed = [...tallies]
    .filter(([, t]) => t.failures > 0)
    .map(([name, t]) => `${name}: ${t.examples.join(' | ')}`);
  expect(failed).toEqual([]);
  // Each of the nine cases was checked, and the detector too.
  expect(tallies.size).toBeGreaterThanOrEqual(13);
});
