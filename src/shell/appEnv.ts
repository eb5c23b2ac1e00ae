// The env the shell hands the screens: on the phones the platform's
// (src/platform/appEnv.native.ts), in the browser appEnv.web.ts. The choice
// is made here because src/platform knows nothing of the browser-only code.
export { createAppEnv } from '../platform/appEnv';
