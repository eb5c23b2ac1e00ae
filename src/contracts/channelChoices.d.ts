export type ProtocolName = 'SCP01' | 'SCP02' | 'SCP03';
export type DiversificationName = 'none' | 'emv' | 'visa2';

export interface ProtocolChoice {
  name: ProtocolName;
  /** Byte 11 of the INITIALIZE UPDATE answer, two hex digits. */
  id: string;
  /** The security levels (EXTERNAL AUTHENTICATE P1) it offers. */
  levels: readonly number[];
  /** The lengths of static keys it takes, in bytes. */
  keyLengths: readonly number[];
}

export interface DiversificationChoice {
  name: DiversificationName;
  /** As the trace and the diagnosis name it. */
  label: string;
  /** As the screen's radio group offers it. */
  choice: string;
  /** The protocols whose keys it derives. */
  protocols: readonly ProtocolName[];
}

export const PROTOCOL_CHOICES: readonly ProtocolChoice[];
export const DIVERSIFICATION_CHOICES: readonly DiversificationChoice[];
export const DIVERSIFICATION_NAMES: readonly DiversificationName[];
export const SECURITY_LEVEL_TEXTS: readonly string[];
export function protocolChoice(name: ProtocolName): ProtocolChoice;
export function orList(names: readonly string[]): string;
