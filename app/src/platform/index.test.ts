import { describe, expect, it } from 'vitest';
import './index';
import { WebAppInfo } from './app_info/web';
import { WebAppShell } from './app_shell/web';
import { WebTrustedCertificates } from './certificate/web';
import { WebImagePicker } from './image_picker/web';
import { WebLocationService } from './location/web';
import { WebMapService } from './map/web';
import { WebMockLocationDetector } from './mock_location/web';
import { WebPushMessaging } from './push/web';
import { facility, resetPlatform, type Platform } from './registry';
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
    ['certificates', WebTrustedCertificates],
    ['map', WebMapService],
  ] as const)('picks the web adapter for %s, once', (key, adapter) => {
    resetPlatform();
    const instance = facility(key as keyof Platform);
    expect(instance).toBeInstanceOf(adapter);
    expect(facility(key as keyof Platform)).toBe(instance);
  });
});
