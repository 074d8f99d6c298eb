/*
 * Maps the store contract onto the secure storage plugin, which is imported on the first operation
 * and then shared by all instances through one module-level promise. Failed reads become
 * undefined, while failed writes and deletes are logged and rethrown.
 */
import type { SecureStore } from './definitions';

type Plugin = (typeof import('@aparajita/capacitor-secure-storage'))['SecureStorage'];

let plugin: Promise<Plugin> | undefined;

function secureStorage(): Promise<Plugin> {
  plugin ??= import('@aparajita/capacitor-secure-storage').then((module) => module.SecureStorage);
  return plugin;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The phone's keystore (Android Keystore, iOS Keychain) through the secure storage plugin. */
export class NativeSecureStore implements SecureStore {
  async get(key: string): Promise<string | undefined> {
    try {
      const value = await (await secureStorage()).getItem(key);
      // Turns a null answer into undefined; an empty text passes through, since ?? replaces only
      // null and undefined.
      return value ?? undefined;
    } catch (error) {
      console.warn('secure store: read failed', describe(error));
      return undefined;
    }
  }

  async set(key: string, value: string | null | undefined): Promise<void> {
    // Stays outside the try: remove logs its own failure, and its rejection passes through without
    // a second warning.
    if (value === undefined || value === null) return this.remove(key);
    try {
      await (await secureStorage()).setItem(key, value);
    } catch (error) {
      console.warn('secure store: write failed', describe(error));
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await (await secureStorage()).removeItem(key);
    } catch (error) {
      console.warn('secure store: delete failed', describe(error));
      throw error;
    }
  }
}
