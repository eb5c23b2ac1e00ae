// The browser build's env lives with the rest of the browser-only code; its
// C-MAC provider is the HTTP service of the server that sent the page.
import type * as Declared from './appEnv';
import { createAppEnv as webAppEnv } from '../web/appEnv';
import { httpCmacProvider, sendCmacRequest } from './cmacHttp';

export const createAppEnv: typeof Declared.createAppEnv = () => {
  const env = webAppEnv();
  return { ...env, cmac: httpCmacProvider(env.settings, sendCmacRequest) };
};
