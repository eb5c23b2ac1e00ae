/**
 * Gives TypeScript importers exact literal types for the two named AIDs.
 */
export const FIDO_AID: 'A000000647';
export const ISD_AID: 'A000000151000000';
export const DEFAULT_SECURITY_DOMAIN_AIDS: readonly string[];
export const SELECTED_AIDS: readonly string[];
