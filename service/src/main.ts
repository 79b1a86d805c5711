import http from 'node:http';
import https from 'node:https';
import type { FastifyInstance } from 'fastify';
import { buildService, limitServer, readTls, socketLimits } from './app.js';
import { readConfig, type ServiceConfig } from './config.js';

/** Reads the settings from the environment and serves until stopped. */
async function main(): Promise<void> {
  const config = readConfig();
  const app = await buildService(config);
  const loopbackBoth = config.host === 'localhost';
  // "localhost" is served on both loopback addresses whatever the resolver says about it
  await app.listen({ host: loopbackBoth ? '127.0.0.1' : config.host, port: config.port });
  const extra = loopbackBoth ? await listenIpv6Loopback(app, config) : undefined;

  // Stops taking connections, lets the requests in flight finish (new ones on kept-alive
  // connections get 503 meanwhile), then closes the database pool. Whatever still runs after the
  // grace period is cut off, so an orchestrator's stop never hangs.
  const stop = (): void => {
    const cutOff = setTimeout(() => {
      app.server.closeAllConnections();
      extra?.closeAllConnections();
      process.exit(1);
    }, config.shutdownGraceMs);
    cutOff.unref();
    // a kept-alive connection whose last request just ended would hold the close until it idles out
    setInterval(() => {
      app.server.closeIdleConnections();
      extra?.closeIdleConnections();
    }, 100).unref();
    extra?.close();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** A second listener on ::1 handing requests to the same Fastify instance. */
async function listenIpv6Loopback(
  app: FastifyInstance,
  config: ServiceConfig,
): Promise<http.Server | undefined> {
  const tls = readTls(config);
  const address = app.server.address();
  if (address === null || typeof address === 'string') return undefined;
  // the port of the IPv4 listener, also when the settings asked for any free port (0)
  const port = address.port;
  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void =>
    app.routing(req, res);
  const limits = socketLimits(config);
  const server = tls
    ? https.createServer({ ...tls, ...limits }, handler)
    : http.createServer(limits, handler);
  limitServer(server, config);
  return new Promise((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      // a machine without IPv6 still serves on 127.0.0.1
      app.log.warn(`not listening on [::1]:${port} (${error.code ?? error.message})`);
      resolve(undefined);
    });
    server.listen({ host: '::1', port, ipv6Only: true }, () => {
      app.log.info(`Server listening at ${tls ? 'https' : 'http'}://[::1]:${port}`);
      resolve(server);
    });
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
