// What every part of the card reads a command as, and the status words it
// answers with.
import type { Bytes } from './crypto';

export const SW_OK = [0x90, 0x00];
export const SW_MORE = [0x63, 0x10];
export const SW_AUTH_FAILED = [0x63, 0x00];
export const SW_WRONG_LENGTH = [0x67, 0x00];
export const SW_SECURITY = [0x69, 0x82];
export const SW_BLOCKED = [0x69, 0x83];
export const SW_CONDITIONS = [0x69, 0x85];
export const SW_WRONG_DATA = [0x6a, 0x80];
export const SW_NOT_FOUND = [0x6a, 0x82];
export const SW_WRONG_P1P2 = [0x6a, 0x86];
export const SW_NO_DATA = [0x6a, 0x88];
export const SW_INS = [0x6d, 0x00];
export const SW_CLA = [0x6e, 0x00];
export const SW_UNKNOWN = [0x6f, 0x00];

export interface Command {
  cla: number;
  ins: number;
  p1: number;
  p2: number;
  /** Lc as sent, or 0 without command data. */
  lc: number;
  data: Bytes;
  /** Whether Le was sent, i.e. the command asks for response data. */
  le: boolean;
}

/** Short APDUs only: header, optional Lc + data, optional Le. */
export function parseCommand(b: Bytes): Command | null {
  const [cla, ins, p1, p2] = b;
  if (b.length === 4 || b.length === 5) return { cla, ins, p1, p2, lc: 0, data: [], le: b.length === 5 };
  const lc = b[4];
  if (lc === 0) return null; // extended length is not supported
  if (b.length !== 5 + lc && b.length !== 6 + lc) return null;
  return { cla, ins, p1, p2, lc, data: b.slice(5, 5 + lc), le: b.length === 6 + lc };
}

export const startsWith = (a: readonly number[], prefix: readonly number[]) => prefix.every((b, i) => a[i] === b);
