import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../../test/fakes';
import { pointApiAt } from '../../../test/api_base';
import { connectPushRelay, PushRelayClient, sessionEndpoint } from '.';

describe('connectPushRelay', () => {
  it("hands the push facility a relay on the configured API root and the session's token", async () => {
    const push = fakePlatform().push;
    let given: PushRelayClient | undefined;
    push.useRelay = (relay) => (given = relay as PushRelayClient);
    connectPushRelay(push);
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
});
