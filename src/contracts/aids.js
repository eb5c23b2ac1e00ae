// @ts-check
// The applications the run selects, also declared to iOS by app.config.ts.
// Plain CommonJS: Expo's config loader compiles app.config.ts alone and hands
// what it imports to Node's own require.

/** The FIDO applet, selected first; its answer is not examined. */
const FIDO_AID = 'A000000647';
/** The GlobalPlatform Issuer Security Domain, where the secure channel is opened. */
const ISD_AID = 'A000000151000000';
const SELECTED_AIDS = Object.freeze([FIDO_AID, ISD_AID]);

module.exports = { FIDO_AID, ISD_AID, SELECTED_AIDS };
