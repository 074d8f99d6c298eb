/*
 * Checks which adapter the registry hands out for a facility key, in a browser and on a phone.
 * Importing the index registers the factories as a side effect, and facility then yields an
 * instance for a key. The phone cases can fake the platform after that import because the choice
 * is made when a factory runs. The registration happens once per import, so these tests rely on
 * resetPlatform dropping built instances while keeping the factories.
 */
import { Capacitor } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import './index';
import { NativeAppInfo } from './app_info/native';
import { WebAppInfo } from './app_info/web';
import { NativeAppShell } from './app_shell/native';
import { NativeConnectionCheck } from './connection_check/native';
import { WebConnectionCheck } from './connection_check/web';
import { NativeImagePicker } from './image_picker/native';
import { NativeLocationService } from './location/native';
import { NativeMockLocationDetector } from './mock_location/native';
import { NativePushMessaging } from './push/native';
import { NativeSecureStore } from './secure_store/native';
import { NativeUrlLauncher } from './url_launcher/native';
import { WebAppShell } from './app_shell/web';
import { WebImagePicker } from './image_picker/web';
import { WebLocationService } from './location/web';
import { WebMapService } from './map/web';
import { WebMockLocationDetector } from './mock_location/web';
import { WebPushMessaging } from './push/web';
import { facility, resetPlatform } from './registry';
import { WebSecureStore } from './secure_store/web';
import { WebUrlLauncher } from './url_launcher/web';

describe('platform registry in a browser', () => {
  it.each([
    ['store', WebSecureStore],
    ['appInfo', WebAppInfo],
    ['location', WebLocationService],
    ['mockLocation', WebMockLocationDetector],
    ['imagePicker', WebImagePicker],
    ['push', WebPushMessaging],
    ['launcher', WebUrlLauncher],
    ['shell', WebAppShell],
    ['map', WebMapService],
    ['connectionCheck', WebConnectionCheck],
  ] as const)('picks the web adapter for %s, once', (key, adapter) => {
    // Without the reset, an instance built by an earlier case could answer for this key.
    resetPlatform();
    const instance = facility(key);
    expect(instance).toBeInstanceOf(adapter);
    // Identity, not just type: a second lookup must share the first instance and whatever state it
    // holds.
    expect(facility(key)).toBe(instance);
  });
});

describe('platform registry on a phone', () => {
  it.each([
    ['store', NativeSecureStore],
    ['appInfo', NativeAppInfo],
    ['location', NativeLocationService],
    ['mockLocation', NativeMockLocationDetector],
    ['imagePicker', NativeImagePicker],
    ['push', NativePushMessaging],
    ['launcher', NativeUrlLauncher],
    ['shell', NativeAppShell],
    ['connectionCheck', NativeConnectionCheck],
  ] as const)('picks the native adapter for %s', (key, adapter) => {
    resetPlatform();
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    try {
      expect(facility(key)).toBeInstanceOf(adapter);
    } finally {
      vi.restoreAllMocks();
      // Drops the native instance, so that later lookups choose again with the real platform
      // check.
      resetPlatform();
    }
  });
});
