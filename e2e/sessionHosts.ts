// The PC/SC session processes still running from a build folder, for the
// tests that check the command leaves none behind.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** How many processes run a session host from `dir` (Linux's /proc; none counted elsewhere). */
export function hostsOf(dir: string): number {
  if (!existsSync('/proc')) return 0;
  return readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(join(dir, 'pcscSessionHost.js'));
      } catch {
        return false; // gone meanwhile
      }
    }).length;
}
