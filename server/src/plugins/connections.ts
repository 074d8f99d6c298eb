import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { messages } from '../errors.ts';
import { addressKey } from '../auth/index.ts';
import { connectionShareOf, refusedConnectionsRoom } from '../limits/index.ts';

/**
 * A cap on the open connections of the instance, below the process's descriptor limit: past
 * `maxConnections` every request is answered 503 in the envelope and its connection closed, so
 * clients hear that the instance is full instead of waiting; past a tenth more, new
 * connections are not accepted at all, so the process never runs out of descriptors. One
 * client address holds at most its share of them (`maxPerAddress`).
 */
export const connectionCap = fp(
  async (
    app: FastifyInstance,
    options: {
      maxConnections: number;
      /** Connections per client address; 0: no share (behind a proxy, which holds them all). */
      maxPerAddress?: number;
      headers: Record<string, string>;
    },
  ) => {
    const { maxConnections } = options;
    const maxPerAddress = options.maxPerAddress ?? connectionShareOf(maxConnections);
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
        ...options.headers,
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-store',
        'retry-after': '5',
        connection: 'close',
      });
      reply.raw.end(body);
    });
  },
  { name: 'connection-cap' },
);
