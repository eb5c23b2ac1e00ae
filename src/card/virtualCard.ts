// A virtual GlobalPlatform 2.x card whose Issuer Security Domain speaks
// SCP01 (i = 05, 15), SCP02 (every explicit option) or SCP03 (S8 and S16
// modes). It answers from its own state, as a real card would, so that the
// host code can be run and checked without hardware. This file is the card's
// dispatch, selection and authentication; what it holds (contents.ts,
// registry.ts), its secure messaging (secureMessaging.ts), its handshakes
// (handshakes.ts) and its T=0 transport (transport.ts) are beside it.
import {
  parseCommand,
  SW_AUTH_FAILED,
  SW_BLOCKED,
  SW_CLA,
  SW_CONDITIONS,
  SW_INS,
  SW_NO_DATA,
  SW_NOT_FOUND,
  SW_OK,
  SW_SECURITY,
  SW_UNKNOWN,
  SW_WRONG_LENGTH,
  SW_WRONG_P1P2,
  startsWith,
  type Command,
} from './apdu';
import { PROTOCOL_NUMBER, setUpCard, type CardSetup, type VirtualCardConfig } from './contents';
import { parseHex, sameBytes, toHex, type Bytes } from './crypto';
import {
  challengeLength,
  checkExternalAuthenticate,
  initializeUpdateAnswer,
  levels,
  type Channel,
  type HandshakeKeys,
} from './handshakes';
import { EXACT_LE_TAG, getData, getStatus, type Pending } from './registry';
import { protectedLength, replyRoom, unwrapCommand, wrapReply, type Secure } from './secureMessaging';
import { T0Transport } from './transport';

export {
  defaultCardContents,
  diversifyKey,
  randomCardKeys,
  CARD_OPTIONS,
  type Application,
  type CardKeys,
  type CardProtocol,
  type Diversification,
  type LoadFile,
  type VirtualCardConfig,
} from './contents';
export { EXACT_LE_TAG, IN_PARTS_TAG } from './registry';

export class VirtualCard {
  readonly log: string[] = [];

  private readonly setup: CardSetup;
  private readonly keys: HandshakeKeys;
  private counter: number;
  private retries: number;
  private readonly transport: T0Transport;

  private selected: Bytes;
  private channel: Channel | null = null;
  private secure: Secure | null = null;
  private pending: Pending | null = null;

  constructor(config: VirtualCardConfig) {
    this.setup = setUpCard(config);
    const { protocol, option, enc, mac, isd, random } = this.setup;
    this.keys = { protocol, option, enc, mac, isdAid: isd.aid, random };
    this.counter = this.setup.counter;
    this.retries = this.setup.retries;
    this.selected = isd.aid;
    this.transport = new T0Transport({
      isdSelected: () => sameBytes(this.selected, this.setup.isd.aid),
      exactLeLength: () => protectedLength(this.secure, this.setup.dataObjects.get(EXACT_LE_TAG)!.length),
    });
  }

  /** Failed EXTERNAL AUTHENTICATEs the card still allows. */
  get retriesLeft(): number {
    return this.retries;
  }

  /** The sequence counter the next INITIALIZE UPDATE will use. */
  get sequenceCounter(): number {
    return this.counter;
  }

  /** The card left the field: every session state goes, the sequence counter stays. */
  reset(): void {
    this.selected = this.setup.isd.aid;
    this.endSession();
    this.transport.reset();
  }

  transmit(apdu: string): string {
    this.log.push(apdu);
    let reply: Bytes;
    try {
      const text = typeof apdu === 'string' ? apdu : '';
      // The transport's procedure comes before the command reaches the security domain, and after its answer.
      reply = this.transport.before(text) ?? this.transport.after(text, this.process(text));
    } catch {
      // A fault of the card's own (e.g. the random source): a real card answers, it does not crash the reader.
      this.endSession();
      reply = SW_UNKNOWN;
    }
    return toHex(reply);
  }

  // ---- framing and dispatch ----

  private process(apdu: string): Bytes {
    const bytes = parseHex(apdu);
    if (bytes === null || bytes.length < 4) return SW_WRONG_LENGTH;
    const cmd = parseCommand(bytes);
    if (cmd === null) return SW_WRONG_LENGTH;
    const isd = sameBytes(this.selected, this.setup.isd.aid);

    const isGetStatus = cmd.ins === 0xf2;
    const pending = this.pending;
    this.pending = null; // a continuation only survives until the next command
    if (isGetStatus) this.pending = pending;

    if (cmd.cla === 0x00) {
      if (cmd.ins === 0xa4) return this.select(cmd);
      // GET DATA is an ISO command too; the ISD answers it in either class.
      if (cmd.ins === 0xca && isd) {
        const clear = this.unwrap({ ...cmd, cla: 0x80 });
        return clear === null ? SW_SECURITY : wrapReply(this.secure, getData(this.setup.dataObjects, clear));
      }
      return cmd.ins === 0x50 || cmd.ins === 0x82 || cmd.ins === 0xf2 ? SW_CLA : SW_INS;
    }
    // An ISO command under secure messaging (CLA 04): GET DATA is answered, any other INS is not known.
    if (cmd.cla === 0x04 && isd) {
      const clear = this.unwrap(cmd);
      if (clear === null) return SW_SECURITY;
      return wrapReply(this.secure, clear.ins === 0xca ? getData(this.setup.dataObjects, clear) : SW_INS);
    }
    if (cmd.cla !== 0x80 && cmd.cla !== 0x84) return SW_CLA;
    // Only the Issuer Security Domain knows the GlobalPlatform commands.
    if (!isd) return SW_INS;

    if (cmd.ins === 0x50) return cmd.cla === 0x80 ? this.initializeUpdate(cmd) : SW_CLA;
    if (cmd.ins === 0x82) return cmd.cla === 0x84 ? this.externalAuthenticate(cmd) : SW_CLA;

    const unwrapped = this.unwrap(cmd);
    if (unwrapped === null) return SW_SECURITY;
    if (unwrapped.ins === 0xf2) return wrapReply(this.secure, this.getStatus(unwrapped));
    if (unwrapped.ins === 0xca) return wrapReply(this.secure, getData(this.setup.dataObjects, unwrapped));
    return wrapReply(this.secure, SW_INS);
  }

  /**
   * Checks and strips the C-MAC of a command inside a secure channel session.
   * Null means refused (6982); a refusal inside a session ends it.
   */
  private unwrap(cmd: Command): Command | null {
    const secure = this.secure;
    if (secure === null) return cmd.cla === 0x84 ? null : cmd;
    // SCP03's encryption counter counts every command of the session, data or not.
    secure.replyCounter = secure.counter;
    secure.counter++;
    if (cmd.cla === 0x80) {
      if (secure.level === 0) return cmd;
      this.endSession();
      return null;
    }
    const data = unwrapCommand(secure, cmd);
    if (data === null) {
      this.endSession();
      return null;
    }
    return { ...cmd, cla: 0x80, lc: data.length, data };
  }

  private endSession(): void {
    this.channel = null;
    this.secure = null;
    this.pending = null;
  }

  // ---- SELECT ----

  private select(cmd: Command): Bytes {
    if (cmd.p1 !== 0x04) return SW_WRONG_P1P2;
    if (cmd.p2 !== 0x00 && cmd.p2 !== 0x0c) return SW_WRONG_P1P2;
    if (cmd.data.length > 16) return SW_WRONG_LENGTH;
    const target = this.findSelectable(cmd.data);
    // A failed SELECT leaves the current selection (and its session) alone.
    if (target === null) return SW_NOT_FOUND;
    // A new selection on the basic channel ends any secure channel session.
    this.endSession();
    this.selected = target;
    // The ISD's FCI only when the command asks for response data (Le present, P2 00).
    if (target === this.setup.isd.aid && cmd.le && cmd.p2 === 0x00) return [...this.setup.fci, ...SW_OK];
    return SW_OK;
  }

  private findSelectable(name: Bytes): Bytes | null {
    const { isd, applications } = this.setup;
    // No name selects the Issuer Security Domain.
    if (name.length === 0) return isd.aid;
    // Partial names (at least the RID) select the first match, as GlobalPlatform cards allow.
    if (name.length < 5) return null;
    if (startsWith(isd.aid, name)) return isd.aid;
    const app = applications.find((a) => startsWith(a.aid, name) && isSelectable(a.lifeCycle));
    return app ? app.aid : null;
  }

  // ---- INITIALIZE UPDATE ----

  private initializeUpdate(cmd: Command): Bytes {
    // Any INITIALIZE UPDATE abandons the session before it.
    this.endSession();
    if (cmd.p2 !== 0x00) return SW_WRONG_P1P2;
    // An S16 card refuses an 8-byte challenge, an S8 card a 16-byte one.
    if (cmd.data.length !== challengeLength(this.keys)) return SW_WRONG_LENGTH;
    if (this.setup.sdLocked) return SW_SECURITY;
    if (this.retries === 0) return SW_BLOCKED;
    if (cmd.p1 !== 0x00 && cmd.p1 !== this.setup.keyVersion) return SW_NO_DATA;
    const counter = this.counter;
    const { fields, channel } = initializeUpdateAnswer(this.keys, counter, cmd.data);
    this.counter = (counter + 1) & this.setup.counterMax;
    this.channel = channel;
    const { diversificationData, keyVersion, protocol } = this.setup;
    return [...diversificationData, keyVersion, PROTOCOL_NUMBER[protocol], ...fields, ...SW_OK];
  }

  // ---- EXTERNAL AUTHENTICATE ----

  private externalAuthenticate(cmd: Command): Bytes {
    if (!levels(this.keys).includes(cmd.p1)) return SW_WRONG_P1P2;
    if (cmd.p2 !== 0x00) return SW_WRONG_P1P2;
    // The host cryptogram and the C-MAC: 8 bytes each, 16 in S16.
    if (cmd.data.length !== 2 * challengeLength(this.keys)) return SW_WRONG_LENGTH;
    const channel = this.channel;
    if (channel === null || this.secure !== null) return SW_CONDITIONS;
    // One attempt per INITIALIZE UPDATE, right or wrong.
    this.channel = null;
    const { ok, chain } = checkExternalAuthenticate(this.keys, channel, cmd);
    if (!ok) {
      // Counted, as a real card does; at 0 the card takes no more INITIALIZE UPDATE.
      this.retries = Math.max(0, this.retries - 1);
      return SW_AUTH_FAILED;
    }
    this.retries = this.setup.retryLimit;
    this.secure = {
      protocol: this.setup.protocol,
      option: this.setup.option,
      level: cmd.p1,
      sEnc: channel.sEnc,
      sMac: channel.sMac,
      sRmac: channel.sRmac,
      chain,
      macLength: channel.hostChallenge.length,
      counter: 1,
      replyChain: chain,
      replyCounter: 0,
    };
    return SW_OK;
  }

  // ---- GET STATUS ----

  private getStatus(cmd: Command): Bytes {
    const pending = this.pending;
    this.pending = null;
    if (this.secure === null) return SW_SECURITY;
    const room = replyRoom(this.secure, this.setup.maxReplyData);
    const { reply, pending: next } = getStatus(this.setup, cmd, pending, room);
    this.pending = next;
    return reply;
  }
}

/** Selectable once the application reached SELECTABLE and is not locked. */
function isSelectable(lifeCycle: number): boolean {
  return (lifeCycle & 0x07) === 0x07 && (lifeCycle & 0x80) === 0;
}
