import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { messages } from '../errors.ts';
import { addressKey } from '../auth/index.ts';

/**
 * Connections one client address (a /64 for IPv6) may hold by default: a tenth of the cap, at
 * least 64, so that one caller holding idle keep-alives or slow bodies leaves the rest to
 * everyone else, while a police post's phones behind one address still fit.
 */
export function connectionShareOf(maxConnections: number): number {
  return Math.max(64, Math.ceil(maxConnections / 10));
}

/** Connections let in beyond `maxConnections` to be answered 503. */
export function refusedConnectionsRoom(maxConnections: number): number {
  return Math.max(16, Math.ceil(maxConnections / 10));
}

/**
 * A cap on the open connections of the instance, below the process's descriptor limit: past
 * `maxConnections` every request is answered 503 in the envelope and its connection closed, so
 * clients hear that the instance is full instead of waiting; past a tenth more, new
 * connections are not accepted at all, so the process never runs out of descriptors. One
 * client address holds at most its share of them (`MAX_CONNECTIONS_PER_ADDRESS`), except
 * behind a proxy, whose own limits stand for its clients' since every connection comes from it.
 */
export const connectionCap = fp(
  async (app: FastifyInstance) => {
    const { maxConnections, maxConnectionsPerAddress, trustProxy } = app.settings;
    const maxPerAddress = trustProxy
      ? 0
      : (maxConnectionsPerAddress ?? connectionShareOf(maxConnections));
    const headers = app.securityHeaders;
    let open = 0;
    const ofAddress = new Map<string, number>();
    app.server.maxConnections = maxConnections + refusedConnectionsRoom(maxConnections);
    app.server.on('connection', (socket: Socket) => {
      open++;
      socket.once('close', () => open--);
      if (maxPerAddress <= 0 || socket.remoteAddress === undefined) return;
      const key = addressKey(socket.remoteAddress);
      const held = ofAddress.get(key) ?? 0;
      if (held >= maxPerAddress) {
        // Past its share an address gets no answer at all: an answer would hold the
        // connection until the request came, which is what the share keeps it from doing.
        socket.destroy();
        return;
      }
      ofAddress.set(key, held + 1);
      socket.once('close', () => {
        const left = (ofAddress.get(key) ?? 1) - 1;
        if (left <= 0) ofAddress.delete(key);
        else ofAddress.set(key, left);
      });
    });
    const body = JSON.stringify({ status: false, message: messages.serverBusy });
    app.addHook('onRequest', (_request, reply, done) => {
      if (open <= maxConnections) return done();
      // Written as it is, before any route's reply schema could be asked to describe it.
      reply.hijack();
      reply.raw.writeHead(503, {
        ...headers,
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-store',
        'retry-after': '5',
        connection: 'close',
      });
      reply.raw.end(body);
    });
  },
  { name: 'connection-cap', dependencies: ['settings', 'security-headers'] },
);
