/*
 * Checks that `connectPushRelay` gives the browser push adapter an access object whose
 * `endpoint()` looks up the API root and token at each call.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../test/fakes';
import { pointApiAt } from '../../test/api_base';
import type { RelayAccess } from '@/platform/push/relay_stream';
import { WebPushMessaging } from '@/platform/push/web';
import { connectPushRelay } from './push_relay';

describe('connectPushRelay', () => {
  it('hands the browser adapter the configured API root and the session token, read when asked', async () => {
    const push = new WebPushMessaging(() => fakePlatform().store);
    let access: RelayAccess | undefined;
    // Catches the access object in place of the adapter's own handling, so the test can call it
    // directly.
    push.useRelay = (given) => (access = given);
    connectPushRelay(push);
    expect(await access!.endpoint()).toBeUndefined();

    const api = await pointApiAt('https://polda.example');
    await fakePlatform().store.set('token', 'bearer-1');
    // The same access object answered undefined before; a value captured on connecting would still
    // do so.
    expect(await access!.endpoint()).toEqual({ apiUrl: api, bearer: 'bearer-1' });
  });
});
