import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { messages, rawReply } from '../errors.ts';

interface Reading {
  socket: Socket;
  reply: FastifyReply;
  startedAt: number;
  /** The socket's bytes read when the body's clock started. */
  base: number;
  received: number;
  lastByteAt: number;
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

/**
 * Cuts request bodies that trickle (a byte every few seconds) or stall (a body shorter than
 * its Content-Length on a kept connection): answered 408 in the envelope and the connection
 * closed, which also ends the request's hold on an upload slot. A single timer looks at the
 * bodies under way, reading only the sockets' byte counts, never their data. A body's clock
 * starts when it is about to be read (an upload that waited for a slot has not been reading
 * meanwhile): after the first `bodyMs`, it must have come at `minBytesPerSecond` on average,
 * and it may never pause for longer than `bodyMs`.
 */
export const bodyTimeouts = fp(
  async (app: FastifyInstance) => {
    const { bodyMs, minBytesPerSecond } = app.settings.timeouts;
    const headers = app.securityHeaders;
    // Real time, whatever clock the routes are given.
    const now = Date.now;
    const reading = new Map<FastifyRequest, Reading>();

    app.addHook('preParsing', async (request, reply, payload) => {
      const socket = request.raw.socket;
      if (!hasBody(request) || request.raw.complete || !socket) return payload;
      const at = now();
      reading.set(request, {
        socket,
        reply,
        startedAt: at,
        base: socket.bytesRead,
        received: 0,
        lastByteAt: at,
      });
      reply.raw.once('close', () => reading.delete(request));
      return payload;
    });

    const cut = (request: FastifyRequest, entry: Reading, why: string) => {
      reading.delete(request);
      request.log.warn({ url: request.url, received: entry.received }, `request: body ${why}, cut`);
      const { socket, reply } = entry;
      if (reply.raw.headersSent || !socket.writable) {
        socket.destroy();
        return;
      }
      socket.end(rawReply('408 Request Timeout', messages.requestTimeout, headers));
      // Whatever the client still sends is not read.
      setTimeout(() => socket.destroy(), 1000).unref();
    };

    const check = () => {
      const at = now();
      for (const [request, entry] of reading) {
        if (request.raw.complete) {
          reading.delete(request);
          continue;
        }
        const received = entry.socket.bytesRead - entry.base;
        if (received > entry.received) {
          entry.received = received;
          entry.lastByteAt = at;
        }
        const allowed = bodyMs + (entry.received / minBytesPerSecond) * 1000;
        if (at - entry.lastByteAt > bodyMs) cut(request, entry, 'stalled');
        else if (at - entry.startedAt > allowed) cut(request, entry, 'too slow');
      }
    };
    const timer = setInterval(check, Math.min(1000, Math.max(50, bodyMs / 4)));
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'body-timeouts', dependencies: ['settings', 'security-headers'] },
);
