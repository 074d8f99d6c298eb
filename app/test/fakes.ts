// In-memory stand-ins for every platform facility, for unit and component tests. The test setup
// installs a fresh set before each test; `fakePlatform()` hands the current one to a test.
import type { AppInfo, AppPackageInfo } from '@/platform/app_info/definitions';
import type { AppShell } from '@/platform/app_shell/definitions';
import type { EncryptedFiles } from '@/platform/encrypted_files/definitions';
import type { ConnectionCheck, ConnectionDiagnosis } from '@/platform/connection_check/definitions';
import type {
  ImagePicker,
  PickImageOptions,
  PickedImage,
} from '@/platform/image_picker/definitions';
import type {
  LocationPermission,
  LocationService,
  PositionFix,
} from '@/platform/location/definitions';
import type {
  MapCamera,
  MapOptions,
  MapPin,
  MapService,
  MapView,
} from '@zuzediz/shared/map/definitions';
import type { MockLocationDetector, PositionSample } from '@/platform/mock_location/definitions';
import type {
  PushAuthorization,
  PushMessage,
  PushMessaging,
  PushRelay,
} from '@/platform/push/definitions';
import { setPlatform, type Platform } from '@/platform/registry';
import type { SecureStore } from '@/platform/secure_store/definitions';
import { allowedScheme } from '@/platform/url_launcher/links';
import type { UrlLauncher } from '@/platform/url_launcher/definitions';

/** A Map-backed store; `entries` shows exactly what is stored. */
export class MemoryStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** When set, writes and deletes reject with it (a full or locked store). */
  writeError?: Error;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async get(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async set(key: string, value: string | null | undefined): Promise<void> {
    if (this.writeError) throw this.writeError;
    if (value === undefined || value === null) this.entries.delete(key);
    else this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.entries.delete(key);
  }

  /** The stored keys and values as a plain object. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}

/** Encrypted files as a Map; `files` shows what is kept. */
export class MemoryFiles implements EncryptedFiles {
  readonly files = new Map<string, string>();
  /** When set, writes and deletes reject with it (a full disk). */
  writeError?: Error;

  async write(name: string, text: string): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.files.set(name, text);
  }

  async read(name: string): Promise<string | undefined> {
    return this.files.get(name);
  }

  async remove(name: string): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.files.delete(name);
  }
}

export class FakeAppInfo implements AppInfo {
  info: AppPackageInfo = { version: '1.0.2', build: '3' };

  async getInfo(): Promise<AppPackageInfo> {
    return { ...this.info };
  }
}

/** Answers what the test sets; `backgroundMode` records the last switch. */
export class FakeLocationService implements LocationService {
  serviceEnabled = true;
  /** What the user answers when asked to switch the service on. */
  serviceAnswer = true;
  permission: LocationPermission = 'granted';
  /** What the user answers to the permission prompt. */
  permissionAnswer: LocationPermission = 'granted';
  backgroundMode = false;
  position: PositionFix = { latitude: -2.9761, longitude: 104.7754, isMock: false };
  /** When set, getCurrentPosition rejects with it. */
  positionError?: Error;
  readonly calls: string[] = [];

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return this.serviceEnabled;
  }

  async requestService(): Promise<boolean> {
    this.calls.push('requestService');
    this.serviceEnabled = this.serviceAnswer;
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.permissionAnswer;
    return this.permission;
  }

  async setBackgroundMode(enabled: boolean): Promise<void> {
    this.calls.push(`setBackgroundMode(${enabled})`);
    this.backgroundMode = enabled;
  }

  async getCurrentPosition(): Promise<PositionFix> {
    this.calls.push('getCurrentPosition');
    if (this.positionError) throw this.positionError;
    return { ...this.position };
  }
}

/** No timer of its own: the test feeds samples with `emit`. */
export class FakeMockLocationDetector implements MockLocationDetector {
  private running = false;
  private readonly listeners = new Set<(sample: PositionSample) => void>();
  startCount = 0;
  stopCount = 0;

  get isRunning(): boolean {
    return this.running;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  start(): void {
    this.running = true;
    this.startCount++;
  }

  stop(): void {
    this.running = false;
    this.stopCount++;
  }

  listen(onSample: (sample: PositionSample) => void): () => void {
    this.listeners.add(onSample);
    return () => this.listeners.delete(onSample);
  }

  /** Broadcasts one sample to every listener. */
  emit(sample: PositionSample): void {
    for (const listener of [...this.listeners]) listener(sample);
  }
}

/** A picked photograph with the given bytes (a tiny JPEG header by default). */
export function fakeImage(
  bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]),
  webPath = 'blob:fake-photo',
): PickedImage {
  return { webPath, read: async () => bytes };
}

/** Answers `next` (undefined: the user cancelled) and records each request. */
export class FakeImagePicker implements ImagePicker {
  next: PickedImage | undefined = fakeImage();
  readonly requests: PickImageOptions[] = [];

  async pickImage(options: PickImageOptions): Promise<PickedImage | undefined> {
    this.requests.push({ ...options });
    return this.next;
  }
}

/** Records every call; the test delivers messages with `deliver` and `tap`. */
export class FakePushMessaging implements PushMessaging {
  token: string | undefined = 'fake-push-token';
  authorization: PushAuthorization = 'authorized';
  initialMessage: PushMessage | undefined;
  readonly topics = new Set<string>();
  readonly calls: string[] = [];
  /** A phone's adapter takes no relay; a test that plays the browser's sets this. */
  useRelay?: (relay: PushRelay) => void;
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();

  get handlerCount(): { foreground: number; opened: number } {
    return { foreground: this.foreground.size, opened: this.opened.size };
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  async getToken(): Promise<string | undefined> {
    this.calls.push('getToken');
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push(`subscribe:${topic}`);
    this.topics.add(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.calls.push(`unsubscribe:${topic}`);
    this.topics.delete(topic);
  }

  async requestPermission(): Promise<PushAuthorization> {
    this.calls.push('requestPermission');
    return this.authorization;
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    this.calls.push('getInitialMessage');
    return this.initialMessage;
  }

  onMessage(handler: (message: PushMessage) => void): () => void {
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void {
    this.opened.add(handler);
    return () => this.opened.delete(handler);
  }

  /** A message arriving while the app is in the foreground. */
  deliver(message: PushMessage): void {
    for (const handler of [...this.foreground]) handler(message);
  }

  /** The user tapping a notification while the app runs in the background. */
  tap(message: PushMessage): void {
    for (const handler of [...this.opened]) handler(message);
  }
}

/** Opens nothing; records the links and follows the real scheme rule unless `result` is set. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** Forces the answer of open and canOpen. */
  result: boolean | undefined;

  async canOpen(url: string): Promise<boolean> {
    return this.result ?? allowedScheme(url) !== undefined;
  }

  async open(url: string): Promise<boolean> {
    const ok = this.result ?? allowedScheme(url) !== undefined;
    if (ok) this.opened.push(url);
    return ok;
  }
}

export class FakeAppShell implements AppShell {
  portraitLocks = 0;
  exits = 0;
  private readonly backHandlers = new Set<() => void>();

  get backHandlerCount(): number {
    return this.backHandlers.size;
  }

  async lockPortrait(): Promise<void> {
    this.portraitLocks++;
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  onBackButton(handler: () => void): () => void {
    this.backHandlers.add(handler);
    return () => this.backHandlers.delete(handler);
  }

  /** The user pressing the system back button. */
  pressBack(): void {
    for (const handler of [...this.backHandlers]) handler();
  }
}

/** Answers `diagnosis` and keeps the addresses it was asked about. */
export class FakeConnectionCheck implements ConnectionCheck {
  readonly asked: string[] = [];
  diagnosis: ConnectionDiagnosis = { failure: 'unknown' };

  async diagnose(url: string): Promise<ConnectionDiagnosis> {
    this.asked.push(url);
    return this.diagnosis;
  }
}

/** A map that keeps what it was told; `pinCalls` holds every `setPins` in order. */
export class FakeMapView implements MapView {
  readonly pinCalls: MapPin[][] = [];
  readonly focused: string[][] = [];
  destroyed = false;
  private view: MapCamera;

  constructor(
    readonly container: HTMLElement,
    readonly options: MapOptions,
  ) {
    this.view = options.camera;
  }

  get pins(): MapPin[] {
    return this.pinCalls.at(-1) ?? [];
  }

  setPins(pins: readonly MapPin[]): void {
    this.pinCalls.push([...pins]);
  }

  setTracks(): void {
    // The app's members map draws no tracks, circles or alarms.
  }

  setCircles(): void {}

  setAlarms(): void {}

  camera(): MapCamera {
    return this.view;
  }

  /** What a drag or pinch of the officer does. */
  moveTo(camera: MapCamera): void {
    this.view = camera;
  }

  focus(ids: readonly string[]): void {
    this.focused.push([...ids]);
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export class FakeMapService implements MapService {
  readonly views: FakeMapView[] = [];

  async create(container: HTMLElement, options: MapOptions): Promise<MapView> {
    const view = new FakeMapView(container, options);
    this.views.push(view);
    return view;
  }
}

export interface FakePlatform {
  store: MemoryStore;
  outboxStore: MemoryStore;
  files: MemoryFiles;
  appInfo: FakeAppInfo;
  location: FakeLocationService;
  mockLocation: FakeMockLocationDetector;
  imagePicker: FakeImagePicker;
  push: FakePushMessaging;
  launcher: FakeUrlLauncher;
  shell: FakeAppShell;
  map: FakeMapService;
  connectionCheck: FakeConnectionCheck;
}

export function createFakePlatform(): FakePlatform {
  return {
    store: new MemoryStore(),
    outboxStore: new MemoryStore(),
    files: new MemoryFiles(),
    appInfo: new FakeAppInfo(),
    location: new FakeLocationService(),
    mockLocation: new FakeMockLocationDetector(),
    imagePicker: new FakeImagePicker(),
    push: new FakePushMessaging(),
    launcher: new FakeUrlLauncher(),
    shell: new FakeAppShell(),
    map: new FakeMapService(),
    connectionCheck: new FakeConnectionCheck(),
  };
}

let current: FakePlatform | undefined;

/** Puts a fresh set of fakes into the registry and answers it. */
export function installFakePlatform(): FakePlatform {
  current = createFakePlatform();
  setPlatform(current satisfies Platform);
  return current;
}

/** The fakes the registry currently holds (installed before each test by the setup). */
export function fakePlatform(): FakePlatform {
  current ??= installFakePlatform();
  return current;
}
