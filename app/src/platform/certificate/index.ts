import { Capacitor } from '@capacitor/core';
import { registerFactory } from '@/platform/registry';
import { NativeTrustedCertificates } from './native';
import { WebTrustedCertificates } from './web';

registerFactory('certificates', () =>
  Capacitor.isNativePlatform() ? new NativeTrustedCertificates() : new WebTrustedCertificates(),
);
