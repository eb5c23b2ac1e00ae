// The secure channel protocols the run speaks, one row each: the byte that
// names it in the INITIALIZE UPDATE answer, the handshake that opens its
// channel, and the words of a whole run. Another protocol is a row here and
// a handshake of its own (handshake.ts gives the shape).
import type { Handshake } from './handshake';
import { initUpdateProtocol } from './protocolId';
import { scp01Handshake } from './scp01Handshake';
import { scp02Handshake } from './scp02Handshake';
import { scp03Handshake } from './scp03Handshake';
import {
  CLOSE_MESSAGE_SCP01_SUCCESS,
  CLOSE_MESSAGE_SCP03_SUCCESS,
  CLOSE_MESSAGE_SUCCESS,
  STATUS_LINE_AUTHENTICATED,
  STATUS_LINE_SCP01_AUTHENTICATED,
  STATUS_LINE_SCP03_AUTHENTICATED,
} from './texts';

export type ProtocolName = 'SCP01' | 'SCP02' | 'SCP03';

export interface Protocol {
  name: ProtocolName;
  /** Byte 11 of the INITIALIZE UPDATE answer, two hex digits. */
  id: string;
  handshake: Handshake;
  /** The status line once EXTERNAL AUTHENTICATE was answered 9000. */
  authenticated: string;
  /** The reader session's close message after a whole run. */
  closeMessage: string;
}

export const PROTOCOLS: readonly Protocol[] = [
  {
    name: 'SCP01',
    id: '01',
    handshake: scp01Handshake,
    authenticated: STATUS_LINE_SCP01_AUTHENTICATED,
    closeMessage: CLOSE_MESSAGE_SCP01_SUCCESS,
  },
  {
    name: 'SCP02',
    id: '02',
    handshake: scp02Handshake,
    authenticated: STATUS_LINE_AUTHENTICATED,
    closeMessage: CLOSE_MESSAGE_SUCCESS,
  },
  {
    name: 'SCP03',
    id: '03',
    handshake: scp03Handshake,
    authenticated: STATUS_LINE_SCP03_AUTHENTICATED,
    closeMessage: CLOSE_MESSAGE_SCP03_SUCCESS,
  },
];

/** The protocol an INITIALIZE UPDATE answer names; undefined for a byte the run does not open. */
export function protocolOf(answer: string): Protocol | undefined {
  const id = initUpdateProtocol(answer).toUpperCase();
  return PROTOCOLS.find((p) => p.id === id);
}
