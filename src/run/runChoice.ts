// Which keys and options a run goes with: a preset's, or keys typed by hand,
// written on the run's record as the screen's preset panel and "Save" put
// them in force, and as the command builds its record from its options.
import type { HomeEnv, KeyPreset } from '../contracts';
import type { ScriptCommand } from '../contracts/commandScript';
import type { Diversification } from '../gp/keys/diversify';
import { presetCommands } from './operatorCommands';
import { RunRecord } from './record';
import { presetChannel } from './secureSend';

/** A preset's keys, channel, commands, diversification and key version in force. */
export function presetInForce(s: RunRecord, preset: KeyPreset): void {
  s.encKey = preset.enc;
  s.macKey = preset.mac;
  Object.assign(s, presetChannel(preset));
  s.commands = presetCommands(preset);
  s.diversification = preset.diversification ?? 'none';
  s.kvn = preset.kvn ?? '00';
}

/** Keys typed by hand in force, exactly as typed: level 00, the card's own option, no commands. */
export function typedKeysInForce(s: RunRecord, enc: string, mac: string, diversification: Diversification): void {
  s.encKey = enc;
  s.macKey = mac;
  Object.assign(s, presetChannel(null));
  s.commands = [];
  s.diversification = diversification;
  // Typed keys have no key version of their own: the card's default set.
  s.kvn = '00';
}

/** What a run goes with; a choice left out is the preset's (or the typed keys'). */
export interface RunChoice {
  /** The preset in force; ignored when keys are typed. */
  preset: KeyPreset;
  /** Keys typed by hand instead of the preset. */
  typed?: { enc: string; mac: string };
  securityLevel?: number;
  diversification?: Diversification;
  kvn?: string;
  commands?: ScriptCommand[];
  /** SCP03 in S16 mode asked for (`--s16`): the first INITIALIZE UPDATE with a 16-byte challenge. */
  scp03S16?: boolean;
  /** Read the registry after the package listing (the settings' readRegistry may already ask for it). */
  readRegistry?: boolean;
}

/** A run's record for `env` with `choice` in force. */
export function runRecordOf(env: HomeEnv, choice: RunChoice): RunRecord {
  const s = new RunRecord(env);
  if (choice.typed) typedKeysInForce(s, choice.typed.enc, choice.typed.mac, 'none');
  else presetInForce(s, choice.preset);
  if (choice.readRegistry) s.readRegistry = true;
  if (choice.securityLevel !== undefined) s.securityLevel = choice.securityLevel;
  if (choice.diversification !== undefined) s.diversification = choice.diversification;
  if (choice.kvn !== undefined) s.kvn = choice.kvn;
  if (choice.commands !== undefined) s.commands = choice.commands;
  if (choice.scp03S16 !== undefined) s.scp03S16 = choice.scp03S16;
  return s;
}
