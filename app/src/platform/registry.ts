import type { SecureStore } from './secure_store/definitions';
import type { AppInfo } from './app_info/definitions';
import type { LocationService } from './location/definitions';
import type { MockLocationDetector } from './mock_location/definitions';
import type { ImagePicker } from './image_picker/definitions';
import type { PushMessaging } from './push/definitions';
import type { UrlLauncher } from './url_launcher/definitions';
import type { AppShell } from './app_shell/definitions';
import type { MapService } from '@zuzediz/shared/map/definitions';
import type { EncryptedFiles } from './encrypted_files/definitions';
import type { ConnectionCheck } from './connection_check/definitions';

/** Every facility the phone provides, chosen once at start-up. */
export interface Platform {
  store: SecureStore;
  /** The outbox's own encrypted store: large values (photos), opened only when first used. */
  outboxStore: SecureStore;
  /** Large texts (the outbox's photos) as encrypted files. */
  files: EncryptedFiles;
  appInfo: AppInfo;
  location: LocationService;
  mockLocation: MockLocationDetector;
  imagePicker: ImagePicker;
  push: PushMessaging;
  launcher: UrlLauncher;
  shell: AppShell;
  map: MapService;
  /** Why a request got no reply (the debug log of a failed start). */
  connectionCheck: ConnectionCheck;
}

type Factories = { [K in keyof Platform]: () => Platform[K] };

const factories: Partial<Factories> = {};
const instances: Partial<Platform> = {};

/** Each facility's index module registers the factory that picks its adapter. */
export function registerFactory<K extends keyof Platform>(
  key: K,
  factory: () => Platform[K],
): void {
  factories[key] = factory as Factories[K];
}

/** The facility's single instance, created on first use. */
export function facility<K extends keyof Platform>(key: K): Platform[K] {
  let instance = instances[key];
  if (instance === undefined) {
    const factory = factories[key];
    if (!factory) throw new Error(`platform: no adapter registered for ${key}`);
    instance = factory();
    instances[key] = instance;
  }
  return instance as Platform[K];
}

/** Tests fill the registry with fakes. */
export function setPlatform(overrides: Partial<Platform>): void {
  Object.assign(instances, overrides);
}

/** Tests drop every instance so the next use creates it anew. */
export function resetPlatform(): void {
  for (const key of Object.keys(instances) as (keyof Platform)[]) delete instances[key];
}
