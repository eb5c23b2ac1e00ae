// The browser build's env lives with the rest of the browser-only code. The
// declaration is named with its .d so that this file's own name, which the
// browser's resolution puts first, does not stand in for it.
import type * as Declared from '../platform/appEnv.d';
import { createAppEnv as webAppEnv } from '../web/appEnv';

export const createAppEnv: typeof Declared.createAppEnv = webAppEnv;
