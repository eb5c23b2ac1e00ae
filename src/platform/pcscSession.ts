// A connected card of a PcscReader, held in this process or, by default, in a
// process of its own (pcscSessionHost.js, found beside this module), so that a
// card that never answers cannot hold the tool's process.
import type { ChildProcess } from 'node:child_process';
import { forkSessionHost, startEarly, takeEarly } from './pcscSessionStart';
import type { ScCard, Smartcard } from './pcscLibrary';

/** How long an ended session's process may take to disconnect before it is killed (a pending exchange holds it). */
const END_GRACE_MS = 300;

/** A connected card, whichever process holds it. */
export interface SessionCard {
  readonly protocol: number;
  readonly atr: Buffer | null;
  /** One command and its answer, GET RESPONSE rounds included on T=0. */
  exchange(command: Buffer): Promise<Buffer>;
  /**
   * Disconnects with a reset; `late` is an exchange still pending in the
   * service. Settles once the card is released (or, for a pending exchange
   * in this process, once that is left to finish), within END_GRACE_MS and a
   * kill.
   */
  end(late: Promise<unknown> | null): Promise<void>;
}

/** A card held in this process. */
export function localCard(sc: Smartcard, card: ScCard): SessionCard {
  return {
    protocol: card.protocol,
    atr: card.atr,
    // T=1 and contactless cards answer whole; on T=0 the stack leaves 61xx
    // (GET RESPONSE) and 6Cxx (send again with Le) to the application.
    exchange: (command) =>
      card.protocol === sc.SCARD_PROTOCOL_T0
        ? sc.transmitWithAutoResponse(card, command, { autoGetResponse: true })
        : card.transmit(command),
    end: (late) => {
      // The service answers a disconnect only after the exchange it is still
      // busy with, and that call blocks: leave it until the card has answered,
      // which nobody can wait for.
      if (late)
        void late.then(
          () => disconnect(sc, card),
          () => disconnect(sc, card),
        );
      else disconnect(sc, card);
      return Promise.resolve();
    },
  };
}

interface HostReply {
  id: number;
  ok: boolean;
  name?: string;
  message?: string;
  code?: number;
  protocol?: number;
  atr?: string | null;
  data?: string;
}

/**
 * Begins the session process of a PC/SC run now, if the command's arguments
 * ask for one, for the reader to take later: a desk run otherwise waits at
 * the card for that process's start (a Node start), which begun first
 * overlaps the command's own loading. The launcher may have begun it already.
 */
export function startSessionEarly(argv: readonly string[]): void {
  startEarly(argv, __dirname);
}

/**
 * A card held by a process of its own (pcscSessionHost.js). Ending the
 * session asks that process to cancel and disconnect with a reset; if a
 * pending exchange keeps it from doing so within END_GRACE_MS it is killed,
 * and the service, its client gone, resets the card once the exchange is
 * over. Either way nothing of the session is left in this process, and the
 * end settles only once that process is gone: a tool that exits then leaves
 * the card free for the next program.
 */
export class IsolatedCard implements SessionCard {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: HostReply) => void; reject: (e: Error) => void }>();
  private gone: Error | null = null;
  private readonly exited: Promise<void>;
  protocol = 0;
  atr: Buffer | null = null;

  private constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.on('message', (m: HostReply) => {
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      p?.resolve(m);
    });
    child.on('exit', (code, signal) => {
      this.gone = new Error(`the PC/SC session process ended (${signal ?? `exit code ${code}`})`);
      for (const p of this.pending.values()) p.reject(this.gone);
      this.pending.clear();
    });
    child.on('error', () => undefined); // its exit says what is needed
  }

  /**
   * The session process begun before the command loaded (startSessionEarly),
   * or a new one, which loads the PC/SC library meanwhile: started before
   * the wait for a card, its start overlaps the wait's own.
   */
  static start(): IsolatedCard {
    const early = takeEarly();
    if (early && early.exitCode === null && early.signalCode === null) return new IsolatedCard(early);
    return new IsolatedCard(forkSessionHost(__dirname));
  }

  /** Connects the card in the session process; on a failure that process is ended. */
  async connect(readerName: string, share: number, protocols: number): Promise<this> {
    try {
      const r = await this.ask({ op: 'connect', reader: readerName, share, protocols });
      this.protocol = r.protocol ?? 0;
      this.atr = r.atr ? Buffer.from(r.atr, 'hex') : null;
      return this;
    } catch (e) {
      this.child.kill('SIGKILL');
      throw e;
    }
  }

  private async ask(request: Record<string, unknown>): Promise<HostReply> {
    if (this.gone) throw this.gone;
    const id = this.nextId++;
    const reply = new Promise<HostReply>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.child.send({ id, ...request });
    const r = await reply;
    if (!r.ok) throw Object.assign(new Error(r.message ?? 'failed'), { name: r.name ?? 'Error', code: r.code });
    return r;
  }

  async exchange(command: Buffer): Promise<Buffer> {
    const r = await this.ask({ op: 'transmit', apdu: command.toString('hex') });
    return Buffer.from(r.data ?? '', 'hex');
  }

  end(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    const kill = setTimeout(() => this.child.kill('SIGKILL'), END_GRACE_MS);
    this.ask({ op: 'end' }).catch(() => this.child.kill('SIGKILL'));
    return this.exited.finally(() => clearTimeout(kill));
  }
}

function disconnect(sc: Smartcard, card: ScCard | null): void {
  try {
    card?.disconnect(sc.SCARD_RESET_CARD);
  } catch {
    // The card or the service is already gone: nothing is left to end.
  }
}
