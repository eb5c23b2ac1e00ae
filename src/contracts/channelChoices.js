// @ts-check
// The choices a run of the secure channel is made of, one table each: the
// protocols (the byte that names each in the INITIALIZE UPDATE answer, the
// security levels it offers, the key lengths it takes) and the key
// diversification schemes (the name the settings and the command use, the
// label the trace, the diagnosis and the screen give, the protocols whose
// keys they derive). Everything else reads these rows: the settings' checks,
// the command's usage and refusals, the screen's radio group, the protocol
// code and the diagnosis. Plain CommonJS: the settings' checks run in the build.

/**
 * @typedef {{ name: 'SCP01' | 'SCP02' | 'SCP03', id: string, levels: readonly number[], keyLengths: readonly number[] }} ProtocolChoice
 * @typedef {{ name: 'none' | 'emv' | 'visa2', label: string, choice: string, protocols: readonly ('SCP01' | 'SCP02' | 'SCP03')[] }} DiversificationChoice
 */

/** @type {readonly ProtocolChoice[]} */
const PROTOCOL_CHOICES = Object.freeze([
  // Two-key triple DES (its session keys are derived for 16-byte keys only), the full triple-DES MAC;
  // levels 00, 01 (C-MAC), 03 (C-DECRYPTION and C-MAC).
  { name: 'SCP01', id: '01', levels: Object.freeze([0x00, 0x01, 0x03]), keyLengths: Object.freeze([16]) },
  // Triple-DES keys of two or three parts; levels 00, 01 (C-MAC), 03 (C-DECRYPTION and C-MAC).
  { name: 'SCP02', id: '02', levels: Object.freeze([0x00, 0x01, 0x03]), keyLengths: Object.freeze([16, 24]) },
  // AES-128, 192, 256; the same three levels, and 11, 13 (with R-MAC) and 33 (R-MAC and R-ENC).
  {
    name: 'SCP03',
    id: '03',
    levels: Object.freeze([0x00, 0x01, 0x03, 0x11, 0x13, 0x33]),
    keyLengths: Object.freeze([16, 24, 32]),
  },
]);

/** @type {readonly DiversificationChoice[]} */
const DIVERSIFICATION_CHOICES = Object.freeze([
  { name: 'none', label: 'none', choice: 'None', protocols: ['SCP01', 'SCP02', 'SCP03'] },
  { name: 'emv', label: 'EMV CPS 1.1', choice: 'EMV CPS 1.1', protocols: ['SCP01', 'SCP02'] },
  { name: 'visa2', label: 'VISA2', choice: 'VISA2', protocols: ['SCP01', 'SCP02'] },
]);

/** The protocol of that name's row. @param {'SCP01' | 'SCP02' | 'SCP03'} name */
function protocolChoice(name) {
  return /** @type {ProtocolChoice} */ (PROTOCOL_CHOICES.find((p) => p.name === name));
}

/** Every level some protocol offers, as two upper-case hex digits, in order. */
const SECURITY_LEVEL_TEXTS = Object.freeze(
  [...new Set(PROTOCOL_CHOICES.flatMap((p) => p.levels))]
    .sort((a, b) => a - b)
    .map((level) => level.toString(16).toUpperCase().padStart(2, '0')),
);

/** The schemes' names, "none" first. */
const DIVERSIFICATION_NAMES = Object.freeze(DIVERSIFICATION_CHOICES.map((d) => d.name));

/** "none, emv or visa2": a list as a refusal names it. @param {readonly string[]} names */
function orList(names) {
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`;
}

module.exports = {
  PROTOCOL_CHOICES,
  DIVERSIFICATION_CHOICES,
  DIVERSIFICATION_NAMES,
  SECURITY_LEVEL_TEXTS,
  protocolChoice,
  orList,
};
