// What a T=0 transport does below the security domain, for hosts that handle
// it: an answer given in parts (61XX, then GET RESPONSE) and a command asked
// again with the Le the card names (6CXX). Only the objects IN_PARTS_TAG and
// EXACT_LE_TAG are answered so; every other command goes through untouched.
import { parseCommand, SW_CONDITIONS, SW_WRONG_P1P2 } from './apdu';
import { parseHex, type Bytes } from './crypto';
import { EXACT_LE_TAG, IN_PARTS_TAG } from './registry';

export interface TransportView {
  /** Whether the Issuer Security Domain is selected (only it holds the two objects). */
  isdSelected(): boolean;
  /** The length EXACT_LE_TAG's answer has as it goes at the session's level. */
  exactLeLength(): number;
}

export class T0Transport {
  /** What GET RESPONSE still has to give of the last answer given in parts. */
  private outgoing: Bytes | null = null;

  constructor(private readonly view: TransportView) {}

  reset(): void {
    this.outgoing = null;
  }

  /**
   * Before the security domain sees the command: GET RESPONSE, or 6CXX for a
   * command whose Le is not its answer's length; null for any other command.
   * Anything waiting for GET RESPONSE is gone after any other command.
   */
  before(apdu: string): Bytes | null {
    const outgoing = this.outgoing;
    this.outgoing = null;
    const bytes = parseHex(apdu);
    if (bytes === null || bytes.length < 4) return null;
    const [cla, ins, p1, p2] = bytes;
    if (cla === 0x00 && ins === 0xc0) {
      if (outgoing === null || p1 !== 0 || p2 !== 0) return outgoing === null ? SW_CONDITIONS : SW_WRONG_P1P2;
      const le = bytes.length === 5 ? bytes[4] || 256 : 256;
      const data = outgoing.slice(0, -2);
      if (data.length <= le) return outgoing;
      this.outgoing = [...data.slice(le), ...outgoing.slice(-2)];
      return [...data.slice(0, le), 0x61, Math.min(data.length - le, 256) & 0xff];
    }
    if (ins !== 0xca || ((p1 << 8) | p2) !== EXACT_LE_TAG || ![0x00, 0x04, 0x80, 0x84].includes(cla)) return null;
    if (!this.view.isdSelected()) return null;
    const cmd = parseCommand(bytes);
    if (cmd === null) return null;
    const length = this.view.exactLeLength();
    const le = cmd.le ? bytes[bytes.length - 1] : null;
    return le === length ? null : [0x6c, length];
  }

  /** After it: the answer to GET DATA of IN_PARTS_TAG as 61XX, kept for GET RESPONSE; any other answer as it is. */
  after(apdu: string, reply: Bytes): Bytes {
    const bytes = parseHex(apdu);
    if (bytes === null || bytes.length < 4 || bytes[1] !== 0xca || ((bytes[2] << 8) | bytes[3]) !== IN_PARTS_TAG) {
      return reply;
    }
    if (reply.length <= 2) return reply;
    this.outgoing = reply;
    return [0x61, (reply.length - 2) & 0xff];
  }
}
