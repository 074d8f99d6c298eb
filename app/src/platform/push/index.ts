/*
 * Registers the factory that builds native push on a native platform and web push elsewhere.
 */
import { Capacitor } from '@capacitor/core';
import { registerFactory } from '@/platform/registry';
import { NativePushMessaging } from './native';
import { WebPushMessaging } from './web';

registerFactory('push', () =>
  Capacitor.isNativePlatform() ? new NativePushMessaging() : new WebPushMessaging(),
);
