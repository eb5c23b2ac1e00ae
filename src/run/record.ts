// What the run and its C-MAC step need of a home screen's state record. The
// record (state.ts) implements it; the run is a function of it, so the record
// can call the run without the run importing the record back.
import type { HomeEnv } from '../contracts';
import type { DesCiphers } from '../gp/scp02/des';
import type { RegistryReading } from '../gp/registry';
import type { Diversification } from '../gp/keys/diversify';
import type { PackageRecord } from './packages';
import type { Scp02Record } from './scp02Steps';
import type { CommandResult, ScriptCommand } from '../contracts/commandScript';

export type StatusColor = 'transparent' | 'green' | 'red';

/** The failure of a redraw request once the home screen is gone. */
export const SCREEN_LEFT = 'redraw requested after the home screen was left';

export interface RunRecord extends Scp02Record, PackageRecord {
  readonly env: HomeEnv;
  statusText: string;
  statusColor: StatusColor;
  externalAuthResponse: string;
  /** EXTERNAL AUTHENTICATE P1 of the next run: the secure messaging of the commands after it (0 none). */
  securityLevel: number;
  /** The SCP02 option "i" the keys' preset sets; null: asked of the card when the level needs it. */
  scp02Option: number | null;
  /** SCP03 in S16 mode asked for (preset or command option): the first INITIALIZE UPDATE carries a 16-byte challenge. */
  scp03S16: boolean;
  /** The option i the last run's channel opened with, when it was learnt (SCP03: its INITIALIZE UPDATE answer). */
  channelOption?: number;
  /** SCP03's S-RMAC of the last run (its S-ENC and S-MAC are kept as `sessionEncKey` and `sessionMacKey`). */
  sessionRmacKey?: string;
  /** The prepared ciphers of the static keys in force (two at most), kept from run to run; a run's session keys get their own. */
  readonly staticCiphers: DesCiphers;
  /** The "Full registry" switch: the run reads the registry after the package listing. */
  readRegistry: boolean;
  /** The last run's registry reading, masked as shown; null when none was read. Cleared when a run starts. */
  registry: RegistryReading | null;
  /** The last run's load file AIDs as shown (masked), kept after the run empties its lists. Cleared when a run starts. */
  listedAids: string[];
  /** The last run's package listing stopped at its bounds with more on the card. Cleared when a run starts. */
  packagesIncomplete: boolean;
  /** How the keys in force become the card's static keys: as they are, or diversified from them as master keys. */
  diversification: Diversification;
  /** Key version number asked for in INITIALIZE UPDATE, two hex digits ("00": the card's default set). */
  kvn: string;
  /** The static keys this run derived from the master keys (hex), so the mask knows them; absent without diversification. */
  derivedKeys?: { enc: string; mac: string };
  /** The DEK entry of the manual panel; the run does not use it, the mask knows it. */
  readonly dekKeyController?: { readonly text: string };
  /** What the operator can act on after the run (under the status line, in the close message); empty when nothing. */
  diagnosis: string;
  /** The trace of the run in progress (masked, bounded, holding peer lines back); the record's own lines go through it. */
  activeTrace?: (line: string) => void;
  /** The operator's own commands, sent after the listing and the registry (the preset's, or the command line's). */
  commands?: readonly ScriptCommand[];
  /** What the last run's commands were answered, masked as shown; cleared when a run starts. */
  commandResults?: CommandResult[];
  /** Empties the run's lists and parse texts. */
  delete_value(): void;
  /** Runs fn, then asks for a redraw; throws once the screen is gone. */
  setState(fn?: () => void): void;
}
