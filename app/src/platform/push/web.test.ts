import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../../test/fakes';
import type { PushMessage } from './definitions';
import { PUSH_INSTALL_ID_KEY, WebPushMessaging } from './web';

const message: PushMessage = {
  notification: { title: 'Apel pagi', body: 'Pukul 07.00' },
  data: { Action: 'URL', Destination: 'https://example.test' },
};

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebPushMessaging', () => {
  it('answers one random install id, kept in the store across instances', async () => {
    const store = new MemoryStore();
    const first = await new WebPushMessaging(() => store).getToken();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(store.entries.get(PUSH_INSTALL_ID_KEY)).toBe(first);
    expect(await new WebPushMessaging(() => store).getToken()).toBe(first);
    expect(await new WebPushMessaging(() => new MemoryStore()).getToken()).not.toBe(first);
  });

  it('keeps topic subscriptions', async () => {
    const push = new WebPushMessaging(() => new MemoryStore());
    await push.subscribeToTopic('patroli-lembara');
    await push.subscribeToTopic('patroli-PolresLembara');
    await push.unsubscribeFromTopic('patroli-PolresLembara');
    await push.unsubscribeFromTopic('never-subscribed');
    expect(push.subscribedTopics).toEqual(['patroli-lembara']);
  });

  it('feeds foreground and tapped messages to their own handlers until unsubscribed', () => {
    const push = new WebPushMessaging(() => new MemoryStore());
    const foreground = vi.fn();
    const tapped = vi.fn();
    const stopForeground = push.onMessage(foreground);
    push.onMessageOpenedApp(tapped);

    push.deliver(message);
    push.deliverOpened(message);
    stopForeground();
    push.deliver(message);

    expect(foreground).toHaveBeenCalledTimes(1);
    expect(foreground).toHaveBeenCalledWith(message);
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it('has no launching message', async () => {
    expect(await new WebPushMessaging(() => new MemoryStore()).getInitialMessage()).toBeUndefined();
  });

  it.each([
    ['granted already', 'granted', undefined, 'authorized'],
    ['denied already', 'denied', undefined, 'denied'],
    ['granted when asked', 'default', 'granted', 'authorized'],
    ['dismissed when asked', 'default', 'default', 'denied'],
  ] as const)('answers the permission %s', async (_label, current, answer, expected) => {
    const requestPermission = vi.fn().mockResolvedValue(answer);
    vi.stubGlobal('Notification', { permission: current, requestPermission });
    const push = new WebPushMessaging(() => new MemoryStore());
    expect(await push.requestPermission()).toBe(expected);
    expect(requestPermission).toHaveBeenCalledTimes(current === 'default' ? 1 : 0);
  });

  it('answers denied where the browser has no notifications', async () => {
    vi.stubGlobal('Notification', undefined);
    expect(await new WebPushMessaging(() => new MemoryStore()).requestPermission()).toBe('denied');
  });
});
