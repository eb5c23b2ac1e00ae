// Short command APDUs (ISO/IEC 7816-4) cut into header, data and Le, and put
// back together, for the secure messaging of both protocols.

export interface CommandApdu {
  cla: number;
  ins: number;
  p1: number;
  p2: number;
  data: number[];
  /** Le as sent (one byte; 00 asks for up to 256), or null when the command has none. */
  le: number | null;
}

/**
 * Cases 1 to 4 of a short APDU. Five bytes are CLA INS P1 P2 Le (case 2);
 * an extended length (Lc 00 followed by more bytes) is refused, since secure
 * messaging here counts in one-byte lengths.
 */
export function parseCommandApdu(command: readonly number[]): CommandApdu {
  if (command.some((b) => !Number.isInteger(b) || b < 0 || b > 255))
    throw new Error('command APDU holds a value that is not a byte');
  if (command.length < 4) throw new Error(`command APDU has ${command.length} bytes, fewer than the 4 of its header`);
  const [cla, ins, p1, p2] = command;
  if (command.length === 4) return { cla, ins, p1, p2, data: [], le: null };
  if (command.length === 5) return { cla, ins, p1, p2, data: [], le: command[4] };
  const lc = command[4];
  if (lc === 0)
    throw new Error('command APDU has an extended length (Lc 00 followed by more bytes): only short APDUs are wrapped');
  const rest = command.length - 5 - lc;
  if (rest !== 0 && rest !== 1) {
    throw new Error(`command APDU has Lc ${lc} but ${command.length - 5} bytes after it: neither data nor data and Le`);
  }
  return { cla, ins, p1, p2, data: command.slice(5, 5 + lc), le: rest === 1 ? command[command.length - 1] : null };
}

/** The command with CLA bit 0x04 (secure messaging) set, `body` as its data field and Le last, if any. */
export function secureCommand(apdu: CommandApdu, body: readonly number[]): number[] {
  // Classes 40 to 7F (logical channels 4 to 19) mark secure messaging with another bit.
  if (apdu.cla & 0x40)
    throw new Error('secure messaging is only put on classes 00 to 3F and 80 to BF (logical channels 0 to 3)');
  if (body.length > 255) {
    throw new Error(
      `command data would be ${body.length} bytes with secure messaging, more than the 255 of a short APDU`,
    );
  }
  return [apdu.cla | 0x04, apdu.ins, apdu.p1, apdu.p2, body.length, ...body, ...(apdu.le === null ? [] : [apdu.le])];
}

/** A response as the app reads it: the data field and the status word. */
export interface ResponseApdu {
  data: number[];
  sw: number;
}

/** The two bytes of the status word split from the data; fewer than two bytes are not a response. */
export function parseResponseApdu(response: readonly number[]): ResponseApdu {
  if (response.length < 2) throw new Error(`response has ${response.length} bytes, fewer than its status word`);
  return { data: response.slice(0, -2), sw: (response[response.length - 2] << 8) | response[response.length - 1] };
}

/** What a run's secure channel does for each command after EXTERNAL AUTHENTICATE, whatever its protocol. */
export interface SecureChannel {
  readonly level: number;
  /** The command as it is to be sent. */
  wrap(command: readonly number[]): number[];
  /** The answer to the command last wrapped, checked and in the clear; throws when it is not to be trusted. */
  unwrap(response: readonly number[]): ResponseApdu;
}
