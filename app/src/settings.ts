// Build-time settings: every value can be replaced through a Vite env variable at build time.

// Vite hands every VITE_ variable over as a text, or leaves it out.
const env: Readonly<Record<string, string | undefined>> = import.meta.env;

// The app package's version and build number, put in by the build (vite.config.ts).
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function num(value: string | undefined, fallback: number): number {
  const n = value === undefined || value === '' ? NaN : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function defaultOrigin(): string {
  // The web build is served by the reference server, which also serves the configuration document.
  return typeof window !== 'undefined' && window.location?.origin?.startsWith('http')
    ? window.location.origin
    : 'http://localhost:8080';
}

export const settings = {
  /** Origin of the configuration document ("/patroli_app.json" is appended). */
  configEndpoint: text(env.VITE_CONFIG_ENDPOINT, defaultOrigin()),
  /** Sent where a token is expected and none is available (two digits). */
  placeholderToken: text(env.VITE_PLACEHOLDER_TOKEN, '00'),
  /**
   * Version text and build number of this build (the web adapter of the app info reads these);
   * the phone apps carry the same two in their own projects.
   */
  versionText: __APP_VERSION__,
  buildNumber: __APP_BUILD__,
  /**
   * The command's time zone (the server's TIME_ZONE): the times the app writes itself (the
   * outbox, the map) read on the same clock and in the same form as the server's.
   */
  timeZone: text(env.VITE_TIME_ZONE, 'Asia/Jakarta'),
  /** Host of the public map search used by the report detail views. */
  mapSearchHost: text(env.VITE_MAP_SEARCH_HOST, 'https://www.google.com'),
  /** Tile URL template of the members map, and the credit its tiles ask for. */
  tileUrl: text(env.VITE_TILE_URL, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  tileAttribution: text(env.VITE_TILE_ATTRIBUTION, '© OpenStreetMap contributors'),
  /** Centre of the members map until the unit's position is known. */
  defaultLat: num(env.VITE_DEFAULT_LAT, -2.9761),
  defaultLon: num(env.VITE_DEFAULT_LON, 104.7754),
  /** Where the map puts a member whose position cannot be read (inside the region too). */
  memberLat: num(env.VITE_MEMBER_LAT, -2.9909),
  memberLon: num(env.VITE_MEMBER_LON, 104.7566),
  /** A member's pin is drawn faded once the last position report is older than this. */
  staleAfterMinutes: num(env.VITE_STALE_AFTER_MIN, 10),
  /** HTTP time-out in milliseconds; 0 means none (the client's default). */
  httpTimeoutMs: num(env.VITE_HTTP_TIMEOUT_MS, 0),
  /** Most sends the outbox keeps, and most bytes (photos as base64 and fields) it holds. */
  outboxMaxItems: num(env.VITE_OUTBOX_MAX_ITEMS, 20),
  outboxMaxBytes: num(env.VITE_OUTBOX_MAX_BYTES, 25 * 1024 * 1024),
  /** Wait before the outbox's first retry after a failed send, and the longest wait. */
  outboxRetryBaseMs: num(env.VITE_OUTBOX_RETRY_BASE_MS, 60_000),
  outboxRetryCapMs: num(env.VITE_OUTBOX_RETRY_CAP_MS, 30 * 60_000),
  /** While sends wait for the signal and the app is in front, the server is asked this often. */
  outboxProbeIntervalMs: num(env.VITE_OUTBOX_PROBE_INTERVAL_MS, 15_000),
} as const;
