// @ts-check
// The applications the run selects, also declared to iOS by app.config.ts.
// Plain CommonJS: Expo's config loader compiles app.config.ts alone and hands
// what it imports to Node's own require.

/** The FIDO applet, selected first; its answer is not examined. */
const FIDO_AID = 'A000000647';
/** The GlobalPlatform Issuer Security Domain, where the secure channel is opened. */
const ISD_AID = 'A000000151000000';
/**
 * The security domains tried in turn when the settings name none: the ISD
 * since GlobalPlatform 2.1.1, the older ISD AID, and the short form some cards use.
 */
const DEFAULT_SECURITY_DOMAIN_AIDS = Object.freeze([ISD_AID, 'A000000003000000', 'A0000001510000']);
const SELECTED_AIDS = Object.freeze([FIDO_AID, ...DEFAULT_SECURITY_DOMAIN_AIDS]);

module.exports = { FIDO_AID, ISD_AID, DEFAULT_SECURITY_DOMAIN_AIDS, SELECTED_AIDS };
