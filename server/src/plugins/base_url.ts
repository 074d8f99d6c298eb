import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Origin for absolute links in replies: the configured base URL or the listening one. */
    baseUrl: () => string;
  }
}

const anyAddress = new Set(['0.0.0.0', '::']);

/**
 * The address links point at when CONFIG_BASE_URL is not set: never the request's Host or
 * X-Forwarded-Host header, which the caller writes, but the address the server listens on;
 * for an "any address" listener this machine's first network address (what a phone on the
 * same network reaches).
 */
function listeningOrigin(app: FastifyInstance): string {
  const { host, tls } = app.settings;
  const address = app.server.address();
  // Not listening (a test's inject): no port to name.
  if (!address || typeof address === 'string') return `${tls ? 'https' : 'http'}://localhost`;
  const shown = anyAddress.has(host)
    ? (Object.values(networkInterfaces())
        .flat()
        .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address ??
      'localhost')
    : host;
  const named = shown.includes(':') ? `[${shown}]` : shown;
  return `${tls ? 'https' : 'http'}://${named}:${address.port}`;
}

export const baseUrl = fp(
  async (app: FastifyInstance) => {
    const configured = app.settings.config.base_url?.trim().replace(/\/+$/, '') || null;
    app.decorate('baseUrl', () => configured ?? listeningOrigin(app));
  },
  { name: 'base-url', dependencies: ['settings'] },
);
