// The GlobalPlatform names of life cycle states and privileges. Only values
// whose name is certain get one: an unnamed value is shown as its hex alone.

export type EntryKind = 'isd' | 'application' | 'securityDomain' | 'loadFile';

const CARD: Record<number, string> = {
  0x01: 'OP_READY',
  0x07: 'INITIALIZED',
  0x0f: 'SECURED',
  0x7f: 'CARD_LOCKED',
  0xff: 'TERMINATED',
};
const APPLICATION: Record<number, string> = { 0x03: 'INSTALLED', 0x07: 'SELECTABLE' };
const SECURITY_DOMAIN: Record<number, string> = { 0x03: 'INSTALLED', 0x07: 'SELECTABLE', 0x0f: 'PERSONALIZED' };
const LOAD_FILE: Record<number, string> = { 0x01: 'LOADED' };

/**
 * Name of a life cycle state for an entry of this kind, or null. An
 * application's or security domain's LOCKED state keeps the bits of the state
 * it was locked in (1xxx xx11); an application's own states are 0xxx x111.
 */
export function lifeCycleName(kind: EntryKind, state: number): string | null {
  switch (kind) {
    case 'isd':
      return CARD[state] ?? null;
    case 'loadFile':
      return LOAD_FILE[state] ?? null;
    case 'application':
      if (APPLICATION[state]) return APPLICATION[state];
      if ((state & 0x83) === 0x83) return 'LOCKED';
      if ((state & 0x87) === 0x07) return 'APPLICATION_SPECIFIC';
      return null;
    case 'securityDomain':
      if (SECURITY_DOMAIN[state]) return SECURITY_DOMAIN[state];
      if ((state & 0x83) === 0x83) return 'LOCKED';
      return null;
  }
}

/** Bit names of privilege bytes 1, 2 and 3, highest bit first; null for a bit reserved for future use. */
const PRIVILEGE_BITS: readonly (readonly (string | null)[])[] = [
  [
    'Security Domain',
    'DAP Verification',
    'Delegated Management',
    'Card Lock',
    'Card Terminate',
    'Card Reset (Default Selected)',
    'CVM Management',
    'Mandated DAP Verification',
  ],
  [
    'Trusted Path',
    'Authorized Management',
    'Token Verification',
    'Global Delete',
    'Global Lock',
    'Global Registry',
    'Final Application',
    'Global Service',
  ],
  [
    'Receipt Generation',
    'Ciphered Load File Data Block',
    'Contactless Activation',
    'Contactless Self-Activation',
    null,
    null,
    null,
    null,
  ],
];

/** Names of the privileges set in these bytes (1 byte in the legacy format, 3 in the tag format), in bit order. */
export function privilegeNames(bytes: readonly number[]): string[] {
  const names: string[] = [];
  bytes.slice(0, 3).forEach((b, i) => {
    for (let bit = 0; bit < 8; bit++) {
      const name = PRIVILEGE_BITS[i][bit];
      if (name !== null && (b & (0x80 >> bit)) !== 0) names.push(name);
    }
  });
  return names;
}

/** Key types of the key information template whose name is certain. */
const KEY_TYPES: Record<number, string> = { 0x80: 'DES', 0x88: 'AES' };

export function keyTypeName(type: number): string | null {
  return KEY_TYPES[type] ?? null;
}
