/*
 * Tests the push notifier against a store and an FCM sender that live in memory, then the reading
 * of stored position texts. The fakes record what reaches them, so a test can compare what was
 * stored with what went to the phones, and in which order. `notify` answers once the message is
 * stored, while the phones' result comes later through its own promise, so a test must wait for
 * that promise or poll before it judges what was sent.
 */
import { describe, expect, it } from 'vitest';
import type { PushRepository } from '../src/db/push.ts';
import { Position } from '../src/positions/index.ts';
import { PushNotifier, type FcmSender, type NotifyOptions } from '../src/push/index.ts';

const payload = { notification: { title: 'Apel', body: '' }, data: {} };

/** A store that keeps the messages in a list and lets one sender store two of them. */
function fakeStore() {
  const stored: { topic: string; sender: number | null }[] = [];
  const repository = {
    // The new length of the list serves as the id, so the first message stored gets id 1.
    insertMessage: async (topic: string, _payload: string, sender: number | null) => {
      stored.push({ topic, sender });
      return stored.length;
    },
    // Refuses from the sender's third message on, whatever limit the notifier was given. A refusal
    // has `count` and `oldest` in place of an `id`, with the oldest message set one second before
    // `at`.
    insertLimitedMessage: async (topic: string, _payload: string, sender: number, at: number) => {
      if (stored.filter((m) => m.sender === sender).length >= 2) {
        return { count: 2, oldest: at - 1000 };
      }
      stored.push({ topic, sender });
      return { id: stored.length };
    },
  } as unknown as PushRepository;
  return { stored, repository };
}

/**
 * With `refuse` set, the throw inside the async function reaches the notifier as a rejected
 * promise, as a failed request would.
 */
function fakeFcm(refuse = false) {
  const sent: [string, string | undefined][] = [];
  const fcm: FcmSender = {
    send: async (topic, _payload, channel) => {
      if (refuse) throw new Error('HTTP 503');
      sent.push([topic, channel]);
    },
    close: async () => undefined,
  };
  return { sent, fcm };
}

describe('push.notify', () => {
  it.each<[string, NotifyOptions, [string, string | undefined][]]>([
    ['reaches the phones by default', {}, [['patroli-lembara', undefined]]],
    [
      "takes the alarms' channel to the phones",
      { channel: 'darurat' },
      [['patroli-lembara', 'darurat']],
    ],
    ["keeps the console's own events off the phones", { phones: false }, []],
  ])('stores the message and %s', async (_case, options, toPhones) => {
    const { stored, repository } = fakeStore();
    const { sent, fcm } = fakeFcm();
    const drained: number[] = [];
    const notifier = new PushNotifier({
      repository,
      now: () => 5000,
      fcm,
      // Records how many messages were stored at the moment of the call. [1] therefore proves one
      // call after the storing; a call made too early would leave 0.
      drain: async () => void drained.push(stored.length),
      log: () => undefined,
    });
    const notified = await notifier.notify('patroli-lembara', payload, options);
    expect(notified).toMatchObject({ id: 1 });
    await (notified as { phones: Promise<boolean> }).phones;
    // The streams hear of it once it is stored.
    expect(drained).toEqual([1]);
    // The row that keeps phones out expects an empty list here, though its message was stored and
    // drained like the others.
    expect(sent).toEqual(toPhones);
  });

  it("past a leader's limit stores and sends nothing, and says how long to wait", async () => {
    const { stored, repository } = fakeStore();
    const { sent, fcm } = fakeFcm();
    const notifier = new PushNotifier({ repository, now: () => 5000, fcm, log: () => undefined });
    const limit = { max: 2, windowMs: 60_000 };
    for (let i = 0; i < 2; i++) await notifier.notify('t', payload, { sender: 7, limit });
    // The oldest message dates from 4000 (5000 - 1000) and leaves the window at 64 000, so at 5000
    // there are 59 000 ms to wait.
    expect(await notifier.notify('t', payload, { sender: 7, limit })).toEqual({
      retryAfterMs: 59_000,
    });
    expect(stored).toHaveLength(2);
    // Nothing here awaited the phones' promises, so the two accepted sends may still be under way;
    // hence the poll.
    await expect.poll(() => sent.length).toBe(2);
  });

  it('logs a refusal of FCM and answers it as not sent, never as a failure of the send', async () => {
    const { repository } = fakeStore();
    const { fcm } = fakeFcm(true);
    const lines: string[] = [];
    const notifier = new PushNotifier({
      repository,
      now: () => 0,
      fcm,
      log: (line, error) => lines.push(`${line}: ${(error as Error).message}`),
    });
    const notified = await notifier.notify('patroli-lembara', payload);
    // The promise resolves to false instead of rejecting, so a caller that ignores it causes no
    // unhandled rejection.
    expect(await (notified as { phones: Promise<boolean> }).phones).toBe(false);
    expect(lines).toEqual(['push: FCM send to patroli-lembara failed: HTTP 503']);
  });

  it('sends to the phones only once the storing step (the admin command’s audit) is done', async () => {
    const { repository } = fakeStore();
    const { sent, fcm } = fakeFcm();
    const notifier = new PushNotifier({
      repository,
      now: () => 0,
      fcm,
      // The store itself succeeds and the step around it fails afterwards. That is the case in
      // which a send started right after the store would already have gone out.
      storeWith: async (store) => {
        await store();
        throw new Error('the audit row failed');
      },
      log: () => undefined,
    });
    await expect(notifier.notify('patroli-lembara', payload)).rejects.toThrow('audit');
    expect(sent).toEqual([]);
  });
});

describe('a stored position', () => {
  // The limits themselves are valid, as "90,-180" shows, and 91 is beyond them. The text with a
  // trailing comma needs its own refusal: JavaScript's Number('') is 0, which would pass as a
  // longitude.
  it.each([
    ['-2.9761,104.7754', { lat: -2.9761, lon: 104.7754 }],
    ['90,-180', { lat: 90, lon: -180 }],
    ['', null],
    ['-2.9761', null],
    ['-2.9761,', null],
    ['1,2,3', null],
    ['91,0', null],
    ['utara,selatan', null],
  ])('reads "%s" as %o', (text, expected) => {
    const position = Position.parse(text);
    // `position &&` lets the null of a refused text through, so one comparison serves both kinds
    // of row.
    expect(position && { lat: position.lat, lon: position.lon }).toEqual(expected);
    // What is read is written back as the store had it.
    if (position) expect(position.text).toBe(text);
  });
});
