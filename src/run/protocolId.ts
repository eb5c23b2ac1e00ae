// Which secure channel protocol a card speaks, read once from where it
// stands: byte 11 of the INITIALIZE UPDATE answer (hex digits 22 and 23),
// which the record keeps as the second byte of `keyInfo`.

/** The protocol byte an INITIALIZE UPDATE answer names, as two hex digits ("" when too short). */
export function initUpdateProtocol(answer: string): string {
  return typeof answer === 'string' ? answer.substring(22, 24) : '';
}

/** The protocol byte of the record's last INITIALIZE UPDATE answer (`keyInfo` is its bytes 10 and 11). */
export function recordProtocol(s: { keyInfo?: string }): string | undefined {
  return s.keyInfo?.slice(2, 4);
}

/** Whether the card of the record's last run spoke SCP03. */
export function isScp03Record(s: { keyInfo?: string }): boolean {
  return recordProtocol(s) === '03';
}
