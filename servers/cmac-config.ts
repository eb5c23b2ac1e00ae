// The C-MAC service's settings from the environment (CMAC_SERVICE_*), and the
// rule its access token follows.
import { readFileSync } from 'node:fs';
import { CMAC_TOKEN_RULE, isCmacToken } from '../src/contracts/cmacToken';
import { type Env, readPort, readServerLimits, type ServerLimits, type TlsFiles } from './server-limits';

export const DEFAULT_CMAC_SERVICE_PORT = 8090;

/** Port from CMAC_SERVICE_PORT (default 8090; 0 picks a free port). */
export function readCmacServicePort(env: Env = process.env): number {
  return readPort(env, 'CMAC_SERVICE_PORT', DEFAULT_CMAC_SERVICE_PORT);
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export interface CmacServiceConfig {
  port: number;
  host: string;
  limits: ServerLimits;
  tls?: TlsFiles;
  token?: string;
}

function readFileFor(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (e) {
    throw new Error(
      `${name}: could not read ${JSON.stringify(path)} (${(e as NodeJS.ErrnoException).code ?? 'error'})`,
      { cause: e },
    );
  }
}

/**
 * The service's settings from the environment: CMAC_SERVICE_PORT, CMAC_SERVICE_HOST
 * (default 127.0.0.1), the limits (CMAC_SERVICE_HEADERS_TIMEOUT_MS and the rest),
 * CMAC_SERVICE_TLS_CERT with CMAC_SERVICE_TLS_KEY (PEM files), CMAC_SERVICE_TOKEN.
 */
export function readCmacServiceConfig(env: Env = process.env): CmacServiceConfig {
  const port = readCmacServicePort(env);
  const host = env.CMAC_SERVICE_HOST?.trim() || '127.0.0.1';
  const limits = readServerLimits(env, 'CMAC_SERVICE');
  const certPath = env.CMAC_SERVICE_TLS_CERT?.trim() || undefined;
  const keyPath = env.CMAC_SERVICE_TLS_KEY?.trim() || undefined;
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new Error('CMAC_SERVICE_TLS_CERT and CMAC_SERVICE_TLS_KEY must be set together, or neither');
  }
  const tls =
    certPath && keyPath
      ? { cert: readFileFor('CMAC_SERVICE_TLS_CERT', certPath), key: readFileFor('CMAC_SERVICE_TLS_KEY', keyPath) }
      : undefined;
  // Session MAC keys must not cross a network in the clear.
  if (!tls && !isLoopback(host)) {
    throw new Error(
      `CMAC_SERVICE_HOST ${JSON.stringify(host)} is not a loopback address: set CMAC_SERVICE_TLS_CERT and CMAC_SERVICE_TLS_KEY to serve https there`,
    );
  }
  const token = env.CMAC_SERVICE_TOKEN;
  if (token !== undefined) checkToken(token);
  return { port, host, limits, tls, token };
}

/** Refuses a token the app's settings would refuse: the two sides share one rule. The message never quotes it. */
export function checkToken(token: string): void {
  if (!isCmacToken(token)) throw new Error(`CMAC_SERVICE_TOKEN must be ${CMAC_TOKEN_RULE} (value not shown)`);
}
