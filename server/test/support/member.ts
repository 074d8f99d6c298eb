/*
 * Drives a running server over HTTP as one device would: it opens a long-lived event stream and
 * sends form posts, both under a bearer token. A stream gathers its reply in one growing string,
 * and the functions it hands back read that string when called, so a test polls them to see later
 * messages.
 */
import { once } from 'node:events';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { expect, vi } from 'vitest';
import type { ServerProcess } from './process.ts';

// What one member's token does against a server process: its streams, its posts.

/** For `vi.waitFor` on what another process does: on a busy machine that takes seconds. */
export const patiently = { timeout: 10_000, interval: 25 };

/**
 * Pads to four digits, so 7 gives `device-0007-` and twenty x's; tokens keep one length, 32
 * characters, for 0 to 9999.
 */
export function deviceToken(i: number): string {
  return `device-${String(i).padStart(4, '0')}-${'x'.repeat(20)}`;
}

export interface Stream {
  status: number;
  text: () => string;
  /** Titles of the messages received. */
  titles: () => string[];
  ended: () => boolean;
  close: () => void;
}

/** An event stream of the server, read as a browser's EventSource would. */
export async function openStream(
  server: Pick<ServerProcess, 'base'>,
  token: string,
  device: string,
  lastEventId?: string,
): Promise<Stream> {
  const request = httpRequest(`${server.base}/api/push/stream`, {
    headers: {
      authorization: `Bearer ${token}`,
      'x-device-token': device,
      ...(lastEventId === undefined ? {} : { 'last-event-id': lastEventId }),
    },
    agent: false,
  });
  request.end();
  // A connection that fails before any response rejects here, because `once` also listens for
  // `error`.
  const [response] = (await once(request, 'response')) as [IncomingMessage];
  let text = '';
  let ended = false;
  response.setEncoding('utf8');
  response.on('data', (chunk: string) => (text += chunk));
  response.on('close', () => (ended = true));
  // `once` has removed its own error listener by now, and an `error` event without a listener
  // would throw.
  request.on('error', () => (ended = true));
  // A stream counts as open only when its greeting has arrived; for another status, waiting for
  // the end lets `text` hold the whole refusal.
  if (response.statusCode === 200)
    await vi.waitFor(() => expect(text).toContain(': connected'), patiently);
  else await vi.waitFor(() => expect(ended).toBe(true), patiently);
  return {
    status: response.statusCode ?? 0,
    text: () => text,
    titles: () =>
      [...text.matchAll(/^data: (.*)$/gm)].map(
        (m) => (JSON.parse(m[1]) as { notification: { title: string } }).notification.title,
      ),
    ended: () => ended,
    close: () => request.destroy(),
  };
}

export async function post(
  server: Pick<ServerProcess, 'base'>,
  path: string,
  token: string,
  fields: Record<string, string>,
): Promise<{ status: number; body: { status: boolean; message: string } }> {
  // `fetch` does not reject on an error status, so refusals come back as values too, provided
  // their body is JSON.
  const reply = await fetch(`${server.base}/api${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: new URLSearchParams(fields),
  });
  return { status: reply.status, body: (await reply.json()) as never };
}

export async function subscribe(
  server: Pick<ServerProcess, 'base'>,
  token: string,
  device: string,
  topic: string,
) {
  return post(server, '/push/subscribe', token, { device_token: device, topic });
}

export async function healthy(server: Pick<ServerProcess, 'base'>): Promise<number> {
  return (await fetch(`${server.base}/healthz`)).status;
}
