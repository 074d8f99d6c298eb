/*
 * Registers an image picker factory that chooses the native or web adapter when it runs.
 */
import { Capacitor } from '@capacitor/core';
import { registerFactory } from '@/platform/registry';
import { NativeImagePicker } from './native';
import { WebImagePicker } from './web';

registerFactory('imagePicker', () =>
  Capacitor.isNativePlatform() ? new NativeImagePicker() : new WebImagePicker(),
);
