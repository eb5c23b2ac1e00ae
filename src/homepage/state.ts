// The home screen's state record: the run's record (run/record.ts) and the
// screen's handlers, its reader lock and its tag-wait line. Plain TypeScript
// so the run works in Node and the browser as well as on the phone; the
// screen adds its drawing code (build and the key panels) from
// homepage/MyHomePageView.tsx. The field names are the app's own and stay as
// they are, even where they say less than they could (`encKeyController`
// holds a text entry's text, not a controller).
import { TAG_WAIT_MS, type KeyPreset } from '../contracts';
import { claimReader, readerBusy } from '../platform/readerLock';
import type { BytePair } from '../run/bytePairs';
import { RunRecord, SCREEN_LEFT, type StatusColor } from '../run/record';
import type { Diversification } from '../gp/keys/diversify';
import { markOutOfSight } from '../contracts/outOfSight';
import { authenticate } from '../run/authenticate';
import { presetInForce, typedKeysInForce } from '../run/runChoice';

export type { BytePair, StatusColor };

/** Holder of an entry field's current text, kept across redraws. */
export class TextEntryHolder {
  text = '';
}

/** The view bound to a record: asked to redraw after each state change. */
export interface RecordView {
  redraw(): void;
}

export class MyHomePageState extends RunRecord {
  // Operator's choices and entry. The three `...Controller` fields keep the
  // app's own names; each holds the text of an entry field (K_ENC, MAC, DEK)
  // across redraws, not a controller.
  definedKeys = true;
  encKeyController = new TextEntryHolder();
  macKeyController = new TextEntryHolder();
  dekKeyController = new TextEntryHolder();
  /** The manual panel's diversification choice; "Save" puts it in force with the typed keys. */
  diversificationChoice: Diversification = 'none';
  /** While the run waits for a tag: when the reader's limit runs out (ms since the epoch); null otherwise. */
  tagWaitEndsAt: number | null = null;

  /** True while a run holds the reader session (this record's run or an earlier screen's). */
  get running(): boolean {
    return readerBusy(this.env.reader);
  }

  private view: RecordView | null = null;
  private disposed = false;

  /** Start-up hook: the first preset's keys are in force. Asks for no redraw. */
  initState(): void {
    presetInForce(this, this.env.settings.keyPresets[0]);
  }

  /**
   * setState's redraw: the bound view redraws. Once the screen is gone the
   * values are still stored but the request throws, so a run that outlived
   * its screen takes its failure path.
   */
  protected redrawRequest = (): void => {
    if (this.disposed) throw new Error(SCREEN_LEFT);
    this.view?.redraw();
  };

  bind(view: RecordView): void {
    this.view = view;
  }

  /** The screen is gone: later redraw requests throw. */
  dispose(): void {
    this.disposed = true;
    this.view = null;
  }

  /**
   * The authentication run (run/authenticate.ts). A press while this
   * record's run, or another record's run that is talking to a card, holds
   * the reader starts nothing; another record's run still waiting for a tag
   * gives way.
   */
  async Click(): Promise<void> {
    const claim = claimReader(this.env.reader, this);
    if (!claim) {
      this.pressRefused?.();
      return;
    }
    // What the last run said goes first, wherever it is shown (the run clears the record's own fields).
    this.env.reader.runStarts?.();
    this.runStarts?.();
    this.tagWaitEndsAt = Date.now() + TAG_WAIT_MS;
    try {
      const outcome = await authenticate(this, {
        tagFound: () => claim.tagFound(),
        // The wait line goes (and the diagnosis, set by the run, says why if it failed).
        waitEnded: () => this.tagWaitEnded(),
      });
      // Only a failed wait for a tag escapes the run; it still goes on to the platform's handler.
      if (outcome.kind === 'no card' || outcome.kind === 'cancelled') throw outcome.waitFailure;
    } catch (e) {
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
   * Only what the screen shows of the wait changes, so a screen that is gone
   * is no failure here: the run's own redraw requests decide that.
   */
  private tagWaitEnded(): void {
    this.tagWaitEndsAt = null;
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
    presetInForce(this, preset);
    this.delete_value();
    this.setState();
  }

  /** "Save": the typed ENC and MAC texts become the working keys, exactly as typed, with the panel's diversification choice. */
  saveKeys(): void {
    typedKeysInForce(this, this.encKeyController.text, this.macKeyController.text, this.diversificationChoice);
  }
}
