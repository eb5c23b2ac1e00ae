// Reference C-MAC service for the iOS path: POST /upload/cmac/ with
// {"data1": 32 hex digits, "key": 32 hex digits} answers {"value": 16 hex digits},
// the retail MAC (ISO/IEC 9797-1 MAC algorithm 3) of data1 under key.
// No reply and no log line quotes any part of a request; keys and tokens are never shown.
// The parts: the MAC (cmac-mac.ts), the request checks (cmac-request.ts), the
// body reader (cmac-body.ts), the configuration (cmac-config.ts), the routes
// (cmac-routes.ts) and the log (cmac-log.ts); here the server and the command.
import Fastify from 'fastify';

import { CMAC_PATH } from '../src/contracts/cmacWire';
import { checkToken, readCmacServiceConfig, readCmacServicePort } from './cmac-config';
import { batchedWriter } from './cmac-log';
import { frameworkErrors, registerCmacRoutes, requireToken, sendError } from './cmac-routes';
import { DEFAULT_SERVER_LIMITS, limitedServerFactory, type ServerLimits, type TlsFiles } from './server-limits';

export { CMAC_PATH };

export interface CmacServiceOptions {
  port?: number;
  host?: string;
  /** Defaults to DEFAULT_SERVER_LIMITS. */
  limits?: Partial<ServerLimits>;
  /** Serve https with this certificate and key. */
  tls?: TlsFiles;
  /** Demand `Authorization: Bearer <token>` on every request. */
  token?: string;
  /**
   * Receives one line per answered request: method, route pattern, status and
   * time. Nothing of the request beyond its method reaches it.
   */
  log?: (line: string) => void;
}

export interface CmacService {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startCmacService(options: CmacServiceOptions = {}): Promise<CmacService> {
  const host = options.host ?? '127.0.0.1';
  const wantedPort = options.port ?? readCmacServicePort();
  const limits = { ...DEFAULT_SERVER_LIMITS, ...options.limits };
  if (options.token !== undefined) checkToken(options.token);
  // No fastify logger: its request logs carry URLs and its error logs may carry bodies.
  const app = Fastify({
    logger: false,
    serverFactory: limitedServerFactory(limits, options.tls),
    frameworkErrors: frameworkErrors(options.log),
  });
  if (options.token !== undefined) requireToken(app, options.token, options.log);
  app.setNotFoundHandler((_request, reply) =>
    sendError(reply, 404, `no such route; the C-MAC service answers POST ${CMAC_PATH}`, options.log),
  );
  registerCmacRoutes(app, { bodyTimeoutMs: limits.bodyTimeoutMs, log: options.log });
  try {
    await app.listen({ port: wantedPort, host });
  } catch (e) {
    await app.close();
    throw new Error(`C-MAC service could not listen on ${host}:${wantedPort}: ${(e as Error).message}`, { cause: e });
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error(`unexpected server address ${String(address)}`);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `${options.tls ? 'https' : 'http'}://${urlHost}:${address.port}`,
    port: address.port,
    close: async () => {
      await app.close();
    },
  };
}

/** The service as a command; it takes no arguments (its settings are environment variables). */
export async function main(argv: string[] = []): Promise<void> {
  if (argv.length > 0) {
    console.error('C-MAC service: it takes no arguments; its settings are CMAC_SERVICE_* environment variables');
    process.exitCode = 2;
    return;
  }
  const config = readCmacServiceConfig(process.env);
  const out = batchedWriter((text) => process.stdout.write(text));
  const service = await startCmacService({ ...config, log: out.line });
  const l = config.limits;
  console.log(
    `C-MAC service limits: headers ${l.headersTimeoutMs} ms, body ${l.bodyTimeoutMs} ms, idle ${l.idleTimeoutMs} ms, ` +
      `${l.maxConnections} connections; access token ${config.token === undefined ? 'not required' : 'required'}`,
  );
  console.log(`C-MAC service listening on ${service.url}${CMAC_PATH}`);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    out.flush();
    console.log(`${signal} received, closing the C-MAC service`);
    service.close().then(
      () => {
        out.flush();
        console.log('C-MAC service closed');
        process.exit(0);
      },
      (e: unknown) => {
        console.error(`C-MAC service did not close cleanly: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(`C-MAC service: ${(e as Error).message}`);
    process.exit(1);
  });
}
