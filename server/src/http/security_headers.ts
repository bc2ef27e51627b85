import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/**
 * The origin a tile template loads from, as a CSP source. Leaflet fills a
 * `{s}` in the first label with a, b or c, which only a wildcard label covers.
 */
export function tileSource(template: string): string | undefined {
  const match = /^(https?:)\/\/([^/?#]+)/i.exec(template);
  if (!match) return undefined;
  const labels = match[2]!.toLowerCase().split('.');
  if (labels.length > 1 && labels[0]!.includes('{')) labels[0] = '*';
  const host = labels.join('.');
  if (/[{}]/.test(host)) return undefined;
  return `${match[1]!.toLowerCase()}//${host}`;
}

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The same origin's WebSocket counterpart, for the live feed when the app is given another public address. */
const socketOrigin = (origin: string) => origin.replace(/^http/, 'ws');

const unique = (values: Array<string | undefined>) => [...new Set(values.filter((value): value is string => value !== undefined))];

/** The content security policy the app runs under, built from the settings that name other origins. */
export function contentSecurityDirectives(config: Pick<Config, 'mapTileUrl' | 'publicUrl' | 'alertIllustrationUrl' | 'directionsHost'>) {
  const publicOrigin = originOf(config.publicUrl);
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    // Material UI writes its styles into <style> elements at run time, and Leaflet sets style attributes.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: unique(["'self'", 'data:', 'blob:', publicOrigin, tileSource(config.mapTileUrl), originOf(config.alertIllustrationUrl)]),
    fontSrc: ["'self'", 'data:'],
    connectSrc: unique(["'self'", publicOrigin, publicOrigin && socketOrigin(publicOrigin), originOf(config.directionsHost)]),
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    frameSrc: ["'none'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
  };
}

/** Security headers on every answer: the policy above, no sniffing, no framing. */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(config) },
    xFrameOptions: { action: 'deny' },
    // The tile servers' usage policies ask for the page's origin (never its path).
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Ignored over plain http (loopback); in a deployment the TLS in front makes it count.
    strictTransportSecurity: { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false },
  });
}
