// The run's record: the plain data one authentication reads and writes, its
// byte pairs and forloop, and the context the run makes fresh when it starts.
// No React, no reader lock, no timer: the home screen's record
// (homepage/state.ts) is this record plus the screen's handlers, and the
// command builds one of its own (runChoice.ts).
import type { HomeEnv } from '../contracts';
import { DesCiphers } from '../gp/scp02/des';
import type { RegistryReading } from '../gp/registry';
import type { Diversification } from '../gp/keys/diversify';
import type { CommandResult, ScriptCommand } from '../contracts/commandScript';
import { emptyBytePairs, forloop, type BytePair } from './bytePairs';
import { newRunContext, type RunContext } from './runContext';
import type { PackageRecord } from './packages';

export type StatusColor = 'transparent' | 'green' | 'red';

/** The failure of a redraw request once the home screen is gone. */
export const SCREEN_LEFT = 'redraw requested after the home screen was left';

export class RunRecord implements PackageRecord {
  readonly env: HomeEnv;

  encKey = '';
  macKey = '';
  /** How the keys in force become the card's static keys: as they are, or diversified from them as master keys. */
  diversification: Diversification = 'none';
  /** Key version number asked for in INITIALIZE UPDATE, two hex digits ("00": the card's default set). */
  kvn = '00';
  /** The static keys this run derived from the master keys (hex), so the mask knows them; absent without diversification. */
  derivedKeys?: { enc: string; mac: string };
  /** The DEK entry of the manual panel; the run does not use it, the mask knows it. */
  readonly dekKeyController?: { readonly text: string };
  /** EXTERNAL AUTHENTICATE P1 of the next run: the secure messaging of the commands after it (0 none). */
  securityLevel = 0;
  /** The SCP02 option "i" the keys' preset sets; null: asked of the card when the level needs it. */
  scp02Option: number | null = null;
  /** SCP03 in S16 mode asked for (preset or command option): the first INITIALIZE UPDATE carries a 16-byte challenge. */
  scp03S16 = false;
  /** The option i the last run's channel opened with, when it was learnt (SCP03: its INITIALIZE UPDATE answer). */
  channelOption?: number;
  /** The "Full registry" switch: the run reads the registry after the package listing. It starts as the settings have it. */
  readRegistry: boolean;
  /** The operator's own commands, sent after the listing and the registry (the preset's, or the command line's). */
  commands: ScriptCommand[] = [];
  /** The prepared ciphers of the static keys in force (two at most), kept from run to run; a run's session keys get their own. */
  readonly staticCiphers = new DesCiphers(undefined, 2);

  // Shown results.
  statusText = '';
  statusColor: StatusColor = 'transparent';
  aidText = '';
  /** What the operator can act on after the run (under the status line, in the close message); empty when nothing. */
  diagnosis = '';
  /** The last run's registry reading, masked as shown; null when none was read. Cleared when a run starts. */
  registry: RegistryReading | null = null;
  /** The last run's load file AIDs as shown (masked), kept after the run empties its lists. Cleared when a run starts. */
  listedAids: string[] = [];
  /** The last run's package listing stopped at its bounds with more on the card. Cleared when a run starts. */
  packagesIncomplete = false;
  /** What the last run's commands were answered, masked as shown; cleared when a run starts. */
  commandResults: CommandResult[] = [];

  // Values of the last run: absent until first written, never cleared.
  hostChallenge?: string;
  diversificationData?: string;
  keyInfo?: string;
  sequenceCounter?: string;
  cardChallenge?: string;
  cardCryptogram?: string;
  encDerivationData?: string;
  macDerivationData?: string;
  sessionEncKey?: string;
  sessionMacKey?: string;
  hostAuthData?: string;
  hostCryptogram?: string;
  externalAuthCommand?: string;
  cMac?: string;
  /** SCP03's S-RMAC of the last run (its S-ENC and S-MAC are kept as `sessionEncKey` and `sessionMacKey`). */
  sessionRmacKey?: string;

  // Values that delete_value resets.
  externalAuthResponse = '';
  currentAid = '';
  aidList: string[] = [];
  aidLabels: string[] = [];
  encKeyBytes = emptyBytePairs().encKeyBytes;
  encDerivationBytes = emptyBytePairs().encDerivationBytes;
  macKeyBytes = emptyBytePairs().macKeyBytes;
  macDerivationBytes = emptyBytePairs().macDerivationBytes;
  sessionEncKeyBytes = emptyBytePairs().sessionEncKeyBytes;
  hostAuthDataBytes = emptyBytePairs().hostAuthDataBytes;

  packageData = '';

  /** The trace of the run in progress (masked, bounded, holding peer lines back); forloop's lines go through it. */
  activeTrace?: (line: string) => void;
  /** What the current (or last) run learnt and derived; made fresh when a run starts. */
  context: RunContext = newRunContext();

  constructor(env: HomeEnv) {
    this.env = env;
    this.readRegistry = env.settings.readRegistry === true;
  }

  /** Empties the run's lists and parse texts with new objects. Asks for no redraw. */
  delete_value(): void {
    this.aidList = [];
    this.aidLabels = [];
    Object.assign(this, emptyBytePairs());
    this.currentAid = '';
    this.externalAuthResponse = '';
  }

  /**
   * Asked for after each change the run shows: nothing to draw here; the
   * screen's record draws, and throws once its screen is gone.
   */
  protected redrawRequest: () => void = () => {};

  /** Runs fn, then asks for a redraw. */
  setState(fn: () => void = () => {}): void {
    fn();
    this.redrawRequest();
  }

  /**
   * Hex text into a byte list pair; `secret` leaves out the trace line for
   * key material. Why a pair: see forloop (bytePairs.ts).
   */
  forloop(text: string, pair: BytePair, secret = false): void {
    forloop(text, pair.scratch, pair.target, secret ? null : (this.activeTrace ?? this.env.trace));
  }
}
