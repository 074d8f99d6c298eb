/** Build-time settings of the console, from the same Vite variables as the app's. */
const env = import.meta.env;

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function num(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export const settings = {
  tileUrl: text(env.VITE_TILE_URL, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  tileAttribution: text(env.VITE_TILE_ATTRIBUTION, '© OpenStreetMap contributors'),
  defaultLat: num(env.VITE_DEFAULT_LAT, -2.9761),
  defaultLon: num(env.VITE_DEFAULT_LON, 104.7754),
  memberLat: num(env.VITE_MEMBER_LAT, -2.9909),
  memberLon: num(env.VITE_MEMBER_LON, 104.7566),
  staleAfterMinutes: num(env.VITE_STALE_AFTER_MIN, 10),
  /** How often the live map asks for the members again. */
  mapReloadMs: 20_000,
};
