// What authenticate resolves to, for each way a run can end: the kind the
// command's exit code follows, with the protocol, the diagnosis, the
// failure's last line and the close.
import { randomCardKeys } from '../card/virtualCard';
import { fixedRandom } from '../testing/random';
import { INS, runRig, type RigOptions } from '../testing/rig';
import { authenticate, type RunOutcomeKind } from './authenticate';
import { GET_STATUS } from './packageListing';

describe('the outcome of a run', () => {
  it.each<[string, RigOptions, RunOutcomeKind, string | null, 'success' | 'error' | null]>([
    ['a whole SCP02 run', {}, 'authenticated', 'SCP02', 'success'],
    ['a whole SCP03 run', { card: { protocol: 'scp03', scp03Option: 0x70 } }, 'authenticated', 'SCP03', 'success'],
    [
      "keys that are not the card's",
      { cardKeys: randomCardKeys(fixedRandom('other')) },
      'cryptogram mismatch',
      'SCP02',
      'error',
    ],
    [
      'EXTERNAL AUTHENTICATE answered 6300',
      { answer: (apdu, r) => (INS(apdu) === '82' ? '6300' : r) },
      'refused by the card',
      'SCP02',
      // The virtual card still answers the listing: a whole run, yet not authenticated.
      'success',
    ],
    ['a listing that fails', { answer: (apdu, r) => (apdu === GET_STATUS ? '9000' : r) }, 'failed', 'SCP02', 'error'],
    [
      'a card refusing INITIALIZE UPDATE',
      { answer: (apdu, r) => (INS(apdu) === '50' ? '6A88' : r) },
      'failed',
      null,
      'error',
    ],
    [
      'a tag that is no ISO 7816 card',
      { present: () => ({ kind: 'tag', type: 'iso15693' }) },
      'not a card',
      null,
      null,
    ],
    ['no card within the wait', { present: () => ({ kind: 'nothing' }), waitMs: 5 }, 'no card', null, null],
  ])('%s', async (_name, opts, kind, protocol, closed) => {
    const { s, env } = runRig({ platform: 'android', ...opts });
    const outcome = await authenticate(s);
    expect([outcome.kind, outcome.protocol, outcome.close?.outcome ?? null]).toEqual([kind, protocol, closed]);
    expect(outcome.diagnosis).toBe(s.diagnosis);
    if (kind !== 'authenticated') expect(outcome.diagnosis).not.toBe('');
    // The failure line only on the failure path, and then the trace's last.
    expect(outcome.failure === null).toBe(closed !== 'error');
    if (outcome.failure !== null) expect(outcome.failure).toBe(env.lines[env.lines.length - 1]);
    if (kind === 'no card') expect(outcome.waitFailure).toBeInstanceOf(Error);
  });

  it('says a wait the reader cancelled was cancelled', async () => {
    const { s, reader } = runRig({ present: () => ({ kind: 'nothing' }) });
    const run = authenticate(s);
    reader.cancelWait!();
    expect((await run).kind).toBe('cancelled');
  });
});
