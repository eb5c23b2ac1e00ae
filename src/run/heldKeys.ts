// Keys the app holds or can derive beside the ones a run uses: a card (or a
// device between it and the reader) may echo any of them, so the mask knows
// them all. The settings' presets, the DEK typed on the manual panel, the
// DEK of a card personalised from a master key, and the SCP02 session keys
// of this run's sequence counter from every static key the run holds: S-DEK
// (0181) and S-RMAC (0102), which the app never computes, and S-ENC and S-MAC
// before the run gets to derive them.
import { parseHex, toHex } from '../contracts';
import { diversifyKey, KEY_NUMBER } from '../gp/keys/diversify';
import { deriveScp02SessionKey, SCP02_DERIVATION_CONSTANTS } from '../gp/scp02/crypto';
import type { RunRecord } from './record';

/** A key text's bytes when it is a triple-DES key (16 or 24 bytes, blanks around it allowed); null otherwise. */
function tripleDesKey(text: string | undefined): number[] | null {
  const bytes = text === undefined ? null : parseHex(text.trim());
  return bytes !== null && (bytes.length === 16 || bytes.length === 24) ? bytes : null;
}

/**
 * The texts of the keys held beside the run's own, as hex; made again only
 * when what they come from changed (once a run, with its sequence counter),
 * in the run's context.
 * Asked for with every trace line, so what they come from is compared, not joined.
 */
export function heldKeys(s: RunRecord): readonly string[] {
  const from = [
    s.encKey,
    s.macKey,
    s.dekKeyController?.text,
    s.derivedKeys?.enc,
    s.derivedKeys?.mac,
    s.diversification,
    s.diversificationData,
    s.sequenceCounter,
    s.env.settings.keyPresets,
  ];
  const cached = s.context.held;
  if (cached && cached.from.every((v, i) => v === from[i])) return cached.held;
  const held = derive(s);
  s.context.held = { from, held };
  return held;
}

function derive(s: RunRecord): string[] {
  const held: string[] = [];
  for (const preset of s.env.settings.keyPresets) held.push(preset.enc, preset.mac);
  const dek = s.dekKeyController?.text;
  if (dek) held.push(dek);

  // The same key in two roles (ENC that is also the MAC key, or the DEK) is derived from once.
  const statics = [
    ...new Map(
      [s.encKey, s.macKey, dek, s.derivedKeys?.enc, s.derivedKeys?.mac]
        .map(tripleDesKey)
        .filter((k): k is number[] => k !== null)
        .map((k) => [k.join(','), k]),
    ).values(),
  ];
  const kdd = parseHex(s.diversificationData ?? '');
  if (s.derivedKeys && s.diversification !== 'none' && kdd?.length === 10) {
    // One master key for all three is the common personalisation: the DEK from ENC's master (and MAC's).
    for (const master of [tripleDesKey(s.encKey), tripleDesKey(s.macKey)]) {
      if (master) statics.push(diversifyKey(s.diversification, master, kdd, KEY_NUMBER.dek));
    }
  }
  // SCP02's counter has 2 bytes; SCP03's 3 (its S-RMAC is the run's own already).
  const counter = parseHex(s.sequenceCounter ?? '');
  if (counter?.length === 2) {
    for (const key of statics) {
      // All four: a run that ends before it derives S-ENC and S-MAC still masks them in the lines it held.
      for (const constant of Object.values(SCP02_DERIVATION_CONSTANTS)) {
        held.push(toHex(deriveScp02SessionKey(key, constant, counter), 'lower'));
      }
    }
  }
  for (const key of statics) held.push(toHex(key, 'lower'));
  return held;
}
