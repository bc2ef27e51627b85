import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { Metrics } from './metrics.ts';

/** Only loopback: the figures name the routes and the load of the node, nothing for the public port or the network. */
const LOOPBACK = '127.0.0.1';

/**
 * `GET /metrics` on a port of its own, bound to loopback, apart from the
 * public server: whoever reaches the public port (or a proxy in front of it)
 * never reaches this one.
 */
export class MetricsListener {
  private server: http.Server | undefined;

  constructor(
    private readonly metrics: Metrics,
    private readonly port: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(): Promise<string> {
    this.metrics.startProcessFigures();
    const server = http.createServer((request, response) => void this.answer(request, response));
    // A scraper's connection is kept alive between scrapes; a silent one is not kept for ever.
    server.keepAliveTimeout = 75_000;
    server.requestTimeout = 10_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, LOOPBACK, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    const url = `http://${LOOPBACK}:${(server.address() as AddressInfo).port}`;
    this.log.info({ url: `${url}/metrics` }, `metrics listening at ${url}`);
    return url;
  }

  async stop(): Promise<void> {
    const { server } = this;
    if (!server) return;
    this.server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found: /metrics only\n');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end();
      return;
    }
    try {
      const text = await this.metrics.text();
      response.writeHead(200, { 'content-type': this.metrics.contentType, 'cache-control': 'no-store' });
      response.end(request.method === 'HEAD' ? undefined : text);
    } catch (error) {
      this.log.error({ err: error }, 'metrics could not be collected');
      response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end();
    }
  }
}
