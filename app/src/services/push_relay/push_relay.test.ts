/*
 * Checks how `connectPushRelay` hands a relay to the push facility and when a connectivity signal
 * cuts a back-off short. `useRelay` is replaced on a fake facility to catch the relay, whose
 * methods the tests then call as the facility would. The last test swaps in its own transport and
 * signal source, so it decides when a connect fails and when the network returns.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage, PushRelay } from '@/platform/push/definitions';
import { fakePlatform } from '../../../test/fakes';
import { pointApiAt } from '../../../test/api_base';
import { connectPushRelay, PushRelayClient, sessionEndpoint } from '.';

describe('connectPushRelay', () => {
  it("hands the push facility a relay on the configured API root and the session's token", async () => {
    const push = fakePlatform().push;
    let given: PushRelayClient | undefined;
    push.useRelay = (relay) => (given = relay as PushRelayClient);
    connectPushRelay(push);
    // No token is stored yet, so the endpoint resolves to undefined. It is worked out on each
    // call, which is why the same relay finds the token written below.
    expect(await given!.endpoint()).toBeUndefined();

    const api = await pointApiAt('https://polda.example');
    await fakePlatform().store.set('token', 'bearer-1');
    expect(await given!.endpoint()).toEqual({ apiUrl: api, bearer: 'bearer-1' });
    expect(await sessionEndpoint()).toEqual({ apiUrl: api, bearer: 'bearer-1' });
  });

  it('leaves a facility without a relay alone', () => {
    const push = fakePlatform().push;
    expect(() => connectPushRelay(push)).not.toThrow();
  });

  it('hands one relay however often it is asked, and ends a back-off when the signal returns', async () => {
    const push = fakePlatform().push;
    const given: PushRelay[] = [];
    push.useRelay = (relay) => given.push(relay);
    await pointApiAt('https://polda.example');
    await fakePlatform().store.set('token', 'bearer-1');
    const encoder = new TextEncoder();
    let stream: ReadableStreamDefaultController<Uint8Array> | undefined;
    let offline = true;
    const transport = vi.fn(async (url: string) => {
      // A rejection, unlike an error response, is what marks the stream as unreachable; without
      // that mark a signal does nothing.
      if (offline) throw new TypeError('Failed to fetch');
      expect(url).toBe('https://polda.example/api/push/stream');
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (stream = c) });
      return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
    });
    const signals = new Set<() => void>();
    const options = {
      transport,
      // Longer than the test: only the signal can end the wait.
      initialDelayMs: 600_000,
      signals: (listener: () => void) => {
        signals.add(listener);
        return () => signals.delete(listener);
      },
    };
    connectPushRelay(push, options);
    // The same `push` object is already remembered, so this call returns before it builds a second
    // client or registers a second listener.
    connectPushRelay(push, options);
    expect(given).toHaveLength(1);

    const messages: PushMessage[] = [];
    const relayStream = given[0].stream({
      endpoint: () => given[0].endpoint(),
      deviceToken: async () => 'device-1',
      onMessage: (m) => messages.push(m),
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Started without signal: the first connect fails and the stream waits out its back-off.
    await relayStream.start();
    await vi.waitFor(() => expect(transport).toHaveBeenCalledTimes(1));
    // Must come before the signals, since the listener restarts the stream at once.
    offline = false;
    for (const signal of signals) signal();
    await vi.waitFor(() => expect(stream).toBeDefined());
    const json = JSON.stringify({ notification: { title: 'Apel Siaga' }, data: {} });
    // The blank line ends the event; without it the message would stay incomplete.
    stream!.enqueue(encoder.encode(`id: 7\ndata: ${json}\n\n`));
    await vi.waitFor(() =>
      expect(messages.map((m) => m.notification?.title)).toEqual(['Apel Siaga']),
    );

    // While the stream is up, signals leave it alone.
    for (const signal of signals) signal();
    await Promise.resolve();
    // One failed connect plus one that succeeded. The success cleared the unreachable mark, so the
    // later signals start nothing.
    expect(transport).toHaveBeenCalledTimes(2);
    relayStream.stop();
  });
});
