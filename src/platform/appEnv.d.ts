// What each build's env must satisfy: appEnv.native.ts here on the phones,
// src/web/appEnv.ts in the browser (src/shell/appEnv.web.ts picks it). The
// implementations import this file as './appEnv.d', since under the phones'
// and the browser's resolution './appEnv' would name their own file.
import type { HomeEnv } from '../contracts';

export function createAppEnv(): HomeEnv;
