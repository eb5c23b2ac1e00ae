// Two runs in one process at once, each with its own card, keys and env:
// what one run learns and derives lives in its own record and context, so
// neither outcome nor trace may take anything of the other.
import { randomCardKeys, type CardKeys } from '../card/virtualCard';
import { fixedRandom } from '../testing/random';
import { runRig, type RigOptions } from '../testing/rig';
import { authenticate } from './authenticate';
import { CLOSE_MESSAGE_SCP03_SUCCESS, CLOSE_MESSAGE_SUCCESS } from './texts';

interface Side {
  name: string;
  keys: CardKeys;
  rig: RigOptions;
  level: number;
}

function side(name: string, level: number, card: RigOptions['card'] = {}): Side {
  const keys = randomCardKeys(fixedRandom(`keys/${name}`));
  return {
    name,
    keys,
    level,
    rig: {
      platform: 'android',
      seed: name,
      cardKeys: keys,
      card,
      // Each answer waits a little, so the two dialogues interleave.
      latencyMs: 2,
      settings: { keyPresets: [{ label: `Key ${name}`, enc: keys.enc, mac: keys.mac }] },
    },
  };
}

const SCP02_SIDE = side('0A', 0x03);
const SCP03_SIDE = side('0B', 0x33, { protocol: 'scp03', scp03Option: 0x70 });

async function runOf(sd: Side) {
  const r = runRig(sd.rig, { securityLevel: sd.level });
  const outcome = await authenticate(r.s);
  return { ...r, outcome };
}

/** Every spelling of a key a trace could carry: its hex in either case. */
const spellings = (key: string) => [key.toUpperCase(), key.toLowerCase()];

describe('two runs at once', () => {
  it('give each its own outcome and the trace it gives alone, with none of the other run', async () => {
    const alone = [await runOf(SCP02_SIDE), await runOf(SCP03_SIDE)];
    const [a, b] = await Promise.all([runOf(SCP02_SIDE), runOf(SCP03_SIDE)]);

    expect([a.outcome.kind, a.outcome.protocol, a.outcome.level, a.outcome.close]).toEqual([
      'authenticated',
      'SCP02',
      0x03,
      { message: CLOSE_MESSAGE_SUCCESS, outcome: 'success' },
    ]);
    expect([b.outcome.kind, b.outcome.protocol, b.outcome.level, b.outcome.close]).toEqual([
      'authenticated',
      'SCP03',
      0x33,
      { message: CLOSE_MESSAGE_SCP03_SUCCESS, outcome: 'success' },
    ]);
    expect(a.s.context).not.toBe(b.s.context);

    // The same seeds give the same dialogue: run together, each trace is the one it gives alone.
    expect(a.env.lines).toEqual(alone[0].env.lines);
    expect(b.env.lines).toEqual(alone[1].env.lines);
    expect(a.s.aidText).toBe(alone[0].s.aidText);
    expect(b.s.aidText).toBe(alone[1].s.aidText);

    for (const [run, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const text = run.env.lines.join('\n');
      // Neither the other's static nor its session keys, nor this run's own.
      const keys = [
        other.s.encKey,
        other.s.macKey,
        other.s.sessionEncKey!,
        other.s.sessionMacKey!,
        run.s.encKey,
        run.s.macKey,
        run.s.sessionEncKey!,
        run.s.sessionMacKey!,
      ];
      for (const key of keys.flatMap(spellings)) expect(text).not.toContain(key);
      // Nor a line of the other run's own: its host challenge and its card's cryptogram (each run traces its own).
      expect(text).toContain(run.s.hostChallenge!);
      expect(text.toLowerCase()).toContain(run.s.cardCryptogram!.toLowerCase());
      expect(text).not.toContain(other.s.hostChallenge!);
      expect(text.toLowerCase()).not.toContain(other.s.cardCryptogram!.toLowerCase());
    }
  });
});
