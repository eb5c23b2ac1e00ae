// The browser build's env lives with the rest of the browser-only code.
import type * as Declared from './appEnv';
import { createAppEnv as webAppEnv } from '../web/appEnv';

export const createAppEnv: typeof Declared.createAppEnv = webAppEnv;
