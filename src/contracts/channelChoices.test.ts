// The choices' tables and what reads them: the types written beside the
// CommonJS rows name the same rows, and every reader offers each row.
import { diversifyKey, diversificationName, DIVERSIFICATIONS } from '../gp/keys/diversify';
import { scp01LevelProblem } from '../gp/scp01/session';
import { scp02LevelProblem } from '../gp/scp02/secureMessaging';
import { SCP03_LEVELS } from '../gp/scp03/session';
import { DIVERSIFICATIONS as CHECKED, parseSettings, SECURITY_LEVELS } from '../settings/check';
import { usage } from '../../cli/authOptions';
import {
  DIVERSIFICATION_CHOICES,
  PROTOCOL_CHOICES,
  SECURITY_LEVEL_TEXTS,
  type DiversificationName,
  type ProtocolName,
} from './channelChoices';

// The written types, as records that must name every member and no other.
const SCHEME_NAMES: Record<DiversificationName, true> = { none: true, emv: true, visa2: true };
const PROTOCOL_NAMES: Record<ProtocolName, true> = { SCP01: true, SCP02: true, SCP03: true };

const KEY = '404142434445464748494A4B4C4D4E4F';

describe('the choices tables', () => {
  it('hold the rows their written types name', () => {
    expect(DIVERSIFICATION_CHOICES.map((d) => d.name)).toEqual(Object.keys(SCHEME_NAMES));
    expect(PROTOCOL_CHOICES.map((p) => p.name)).toEqual(Object.keys(PROTOCOL_NAMES));
  });

  it.each(DIVERSIFICATION_CHOICES.map((d) => [d.name, d] as const))(
    'offer the scheme %s wherever a scheme is chosen',
    (name, d) => {
      expect(DIVERSIFICATIONS).toContain(name);
      expect(CHECKED).toContain(name);
      expect(diversificationName(name)).toBe(d.label);
      expect(usage()).toContain(name);
      const preset = { label: 'Key 01', enc: KEY, mac: KEY, diversification: name };
      expect(
        parseSettings({ keyPresets: [preset], cmacServiceUrl: 'http://127.0.0.1:1' }).keyPresets[0].diversification,
      ).toBe(name);
      // Every scheme but none has its derivation: 16 bytes from a master key and the KDD.
      if (name !== 'none') expect(diversifyKey(name, Array(16).fill(0x40), Array(10).fill(1), 1)).toHaveLength(16);
    },
  );

  it('offer the levels of each protocol to the settings and to the protocol code', () => {
    expect(SECURITY_LEVELS).toEqual(SECURITY_LEVEL_TEXTS);
    expect(SECURITY_LEVEL_TEXTS).toEqual(['00', '01', '03', '11', '13', '33']);
    const [scp01, scp02, scp03] = PROTOCOL_CHOICES;
    for (const level of [0x00, 0x01, 0x03, 0x11, 0x13, 0x33]) {
      expect(scp01LevelProblem(level, 0x15) === null).toBe(scp01.levels.includes(level));
      expect(scp02LevelProblem(level, 0x15) === null).toBe(scp02.levels.includes(level));
    }
    expect(SCP03_LEVELS).toEqual(scp03.levels);
  });
});
