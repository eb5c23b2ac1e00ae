// The home screen's state record. Plain TypeScript so the run works in Node
// and the browser as well as on the phone; the screen adds its drawing code
// (build and the key panels) from homepage/MyHomePageView.tsx. The field names
// are the app's own and stay as they are, even where they say less than they
// could (`encKeyController` holds a text entry's text, not a controller).
import { describeError, TAG_WAIT_MS, type HomeEnv, type KeyPreset } from '../contracts';
import { claimReader, readerBusy } from '../platform/readerLock';
import { DesCiphers } from '../gp/scp02/des';
import { forloop as hexToBytes } from '../gp/scp02/hex';
import type { BytePair } from '../run/scp02Steps';
import { SCREEN_LEFT, type RunRecord, type StatusColor } from '../run/record';
import type { Diversification } from '../gp/keys/diversify';
import { markOutOfSight } from '../contracts/outOfSight';
import { cutPeerText } from '../contracts/peerText';
import { maskSecrets, runSecrets } from '../run/mask';
import type { RegistryReading } from '../gp/registry';
import { markTagWaitFailure } from '../run/runFacts';
import { DIAGNOSIS } from '../run/diagnosisTexts';
import { authenticate } from '../run/authenticate';
import { presetChannel } from '../run/secureSend';
import type { ScriptCommand } from '../contracts/commandScript';
import { presetCommands, type CommandResult } from '../run/operatorCommands';

export type { BytePair, StatusColor };

/** See MyHomePageState.chooseRunOptions. */
export interface RunOptions {
  securityLevel?: number;
  diversification?: Diversification;
  kvn?: string;
  commands?: ScriptCommand[];
}

/** Holder of an entry field's current text, kept across redraws. */
export class TextEntryHolder {
  text = '';
}

/** The view bound to a record: asked to redraw after each state change. */
export interface RecordView {
  redraw(): void;
}

const newPair = (): BytePair => ({ scratch: [], target: [] });

export class MyHomePageState implements RunRecord {
  readonly env: HomeEnv;

  // Operator's choices and entry. The three `...Controller` fields keep the
  // app's own names; each holds the text of an entry field (K_ENC, MAC, DEK)
  // across redraws, not a controller.
  definedKeys = true;
  /** The "Full registry" switch; it starts as the settings' readRegistry has it. */
  readRegistry = false;
  encKey = '';
  macKey = '';
  encKeyController = new TextEntryHolder();
  macKeyController = new TextEntryHolder();
  dekKeyController = new TextEntryHolder();
  /** The manual panel's diversification choice; "Save" puts it in force with the typed keys. */
  diversificationChoice: Diversification = 'none';
  /** Diversification and key version in force: the chosen preset's, or "none" and "00" for typed keys. */
  diversification: Diversification = 'none';
  kvn = '00';
  /** Static keys the last run derived from master keys (hex); never shown, known to the mask. */
  derivedKeys?: { enc: string; mac: string };

  // Shown results.
  statusText = '';
  statusColor: StatusColor = 'transparent';
  aidText = '';
  /** A line under the status line saying what went wrong beside the card dialogue; empty when there is nothing to say. */
  diagnosis = '';
  /** The last run's registry and card data, masked; null until a run read them. */
  registry: RegistryReading | null = null;
  /** The last run's load file AIDs as the screen shows them, for the headless command's JSON. */
  listedAids: string[] = [];
  /** The last run's package listing stopped at its bounds, with more on the card. */
  packagesIncomplete = false;
  /** The operator's commands of the next runs: the preset's, or those the headless command was given. */
  commands: ScriptCommand[] = [];
  /** The last run's commands and their answers, masked as shown. */
  commandResults: CommandResult[] = [];
  /** While the run waits for a tag: when the reader's limit runs out (ms since the epoch); null otherwise. */
  tagWaitEndsAt: number | null = null;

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
  sessionRmacKey?: string;

  /** The secure messaging asked for after EXTERNAL AUTHENTICATE, from the preset in force (00 for keys typed by hand). */
  securityLevel = 0;
  scp02Option: number | null = null;
  /** ENC and MAC: what the record holds as text anyway, prepared once. */
  readonly staticCiphers = new DesCiphers(undefined, 2);

  // Values that delete_value resets.
  externalAuthResponse = '';
  currentAid = '';
  aidList: string[] = [];
  aidLabels: string[] = [];
  encKeyBytes = newPair();
  encDerivationBytes = newPair();
  macKeyBytes = newPair();
  macDerivationBytes = newPair();
  sessionEncKeyBytes = newPair();
  hostAuthDataBytes = newPair();

  packageData = '';

  /** Set by the run while it lasts, so forloop's lines take their place among the run's. */
  activeTrace?: (line: string) => void;

  /** True while a run holds the reader session (this record's run or an earlier screen's). */
  get running(): boolean {
    return readerBusy(this.env.reader);
  }

  private view: RecordView | null = null;
  private disposed = false;

  constructor(env: HomeEnv) {
    this.env = env;
    this.readRegistry = env.settings.readRegistry === true;
  }

  /** Start-up hook: the first preset's keys are in force. Asks for no redraw. */
  initState(): void {
    const first = this.env.settings.keyPresets[0];
    this.encKey = first.enc;
    this.macKey = first.mac;
    Object.assign(this, presetChannel(first));
    this.commands = presetCommands(first);
    this.diversification = first.diversification ?? 'none';
    this.kvn = first.kvn ?? '00';
  }

  /** Empties the run's lists and parse texts with new objects. Asks for no redraw. */
  delete_value(): void {
    this.aidList = [];
    this.aidLabels = [];
    this.encKeyBytes = newPair();
    this.encDerivationBytes = newPair();
    this.macKeyBytes = newPair();
    this.macDerivationBytes = newPair();
    this.sessionEncKeyBytes = newPair();
    this.hostAuthDataBytes = newPair();
    this.currentAid = '';
    this.externalAuthResponse = '';
  }

  /**
   * Runs fn, then asks the bound view to redraw. Once the screen is gone the
   * values are still stored but the request throws, so a run that outlived
   * its screen takes its failure path.
   */
  setState(fn: () => void = () => {}): void {
    fn();
    if (this.disposed) throw new Error(SCREEN_LEFT);
    this.view?.redraw();
  }

  bind(view: RecordView): void {
    this.view = view;
  }

  /** The screen is gone: later redraw requests throw. */
  dispose(): void {
    this.disposed = true;
    this.view = null;
  }

  /**
   * Hex text into a byte list pair; `secret` leaves out the trace line for
   * key material. Why a pair: see forloop (scp02/hex.ts).
   */
  forloop(text: string, pair: BytePair, secret = false): void {
    hexToBytes(text, pair.scratch, pair.target, secret ? null : (this.activeTrace ?? this.env.trace));
  }

  /**
   * The authentication run; see run.ts. A press while this record's run, or
   * another record's run that is talking to a card, holds the reader starts
   * nothing; another record's run still waiting for a tag gives way.
   */
  async Click(): Promise<void> {
    const claim = claimReader(this.env.reader, this);
    if (!claim) {
      this.pressRefused?.();
      return;
    }
    // What the last run said goes first, wherever it is shown.
    this.env.reader.runStarts?.();
    this.runStarts?.();
    this.diagnosis = '';
    this.registry = null;
    this.listedAids = [];
    this.packagesIncomplete = false;
    this.commandResults = [];
    this.tagWaitEndsAt = Date.now() + TAG_WAIT_MS;
    let tagIn = false;
    try {
      await authenticate(this, {
        tagFound: () => {
          claim.tagFound();
          tagIn = true;
          this.tagWaitEnded('');
        },
      });
    } catch (e) {
      // Only a failed wait for a tag escapes the run; the screen says so, and
      // the failure still goes on to the platform's handler.
      // The reader's message is a peer's text: shown bounded and masked.
      if (!tagIn) {
        const why = cutPeerText(e instanceof Error ? e.message : describeError(e));
        this.tagWaitEnded(DIAGNOSIS.tagWaitEnded(maskSecrets(why, runSecrets(this))));
        markTagWaitFailure(e);
      }
      if (this.disposed) markOutOfSight(e);
      throw e;
    } finally {
      claim.release();
      this.runEnded?.();
    }
  }

  /** Told when a run this record started has ended, whichever way (the view brings its outcome into sight). */
  runEnded?: () => void;
  /** Told when a press starts a run, before anything else (the view clears what it showed of the last one). */
  runStarts?: () => void;
  /** Told when a press starts nothing, as a run holds the reader. */
  pressRefused?: () => void;

  /**
   * The wait line goes (and the diagnosis says why, if it failed). Only what
   * the screen shows of the wait changes, so a screen that is gone is no
   * failure here: the run's own redraw requests decide that.
   */
  private tagWaitEnded(diagnosis: string): void {
    this.tagWaitEndsAt = null;
    this.diagnosis = diagnosis;
    if (!this.disposed) this.view?.redraw();
  }

  /** Handler of the Defined keys switch; flips the stored state, ignoring the offered value. */
  toggleSwitch(_value?: boolean): void {
    this.delete_value();
    this.statusText = '';
    this.aidText = '';
    this.registry = null;
    const nowOn = !this.definedKeys;
    this.setState(() => {
      this.definedKeys = nowOn;
    });
    this.env.trace(nowOn ? 'Switch Button is ON' : 'Switch Button is OFF');
  }

  /** Handler of the Full registry switch: the next run reads the registry, or not. What is shown stays. */
  toggleRegistry(_value?: boolean): void {
    const nowOn = !this.readRegistry;
    this.setState(() => {
      this.readRegistry = nowOn;
    });
  }

  /** A radio choice of the preset panel. Tapping the selected choice does nothing. */
  selectPreset(preset: KeyPreset): void {
    if (preset.enc === this.encKey) return;
    this.encKey = preset.enc;
    this.macKey = preset.mac;
    Object.assign(this, presetChannel(preset));
    this.commands = presetCommands(preset);
    this.diversification = preset.diversification ?? 'none';
    this.kvn = preset.kvn ?? '00';
    this.delete_value();
    this.setState();
  }

  /** "Save": the typed ENC and MAC texts become the working keys, exactly as typed, with the panel's diversification choice. */
  saveKeys(): void {
    this.encKey = this.encKeyController.text;
    this.macKey = this.macKeyController.text;
    Object.assign(this, presetChannel(null));
    this.commands = [];
    this.diversification = this.diversificationChoice;
    // Typed keys have no key version of their own: the card's default set.
    this.kvn = '00';
  }

  /** Keys typed by hand, put in force as the key panel's fields and "Save" put them (the headless command's --enc, --mac). */
  typeKeys(enc: string, mac: string): void {
    this.definedKeys = false;
    this.encKeyController.text = enc;
    this.macKeyController.text = mac;
    this.saveKeys();
  }

  /**
   * What the headless command's options choose over the preset's or the typed keys' own; a choice left
   * out stays as it is. The screen has no control for these: its presets carry them.
   */
  chooseRunOptions(options: RunOptions): void {
    if (options.securityLevel !== undefined) this.securityLevel = options.securityLevel;
    if (options.diversification !== undefined) this.diversification = options.diversification;
    if (options.kvn !== undefined) this.kvn = options.kvn;
    if (options.commands !== undefined) this.commands = options.commands;
  }
}
