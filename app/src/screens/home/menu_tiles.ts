import type { EntryAnimation } from '@/navigation/screen_context';

/** The keys of the home menu's tiles. */
export type MenuKey =
  'ABSENSI' | 'GIATPATROLI' | 'INFORMASI' | 'GIATHARIAN' | 'MONITORING' | 'CALLCENTER';

/** Where a tile leads: the pushed screen's path (with what it needs) and its entry animation. */
export interface MenuTarget {
  path: string;
  animation: EntryAnimation;
}

/**
 * Tile key → pushed screen. A key without an entry does nothing when tapped; each feature adds
 * its line as its screen lands:
 *   ABSENSI     → leftFade      GIATPATROLI → top
 *   INFORMASI   → left          GIATHARIAN  → leftFade, "/giatpersonil/HARIAN"
 *   MONITORING  → bottom        CALLCENTER  → bottom
 */
/**
 * The tiles officers open first, in that order: their screens' code is fetched and run while
 * the dashboard is looked at, so that the first tap opens them as fast as the second.
 */
export const firstOpened: readonly MenuKey[] = ['GIATHARIAN', 'ABSENSI', 'MONITORING'];

export const menuTiles: Partial<Record<MenuKey, MenuTarget>> = {
  ABSENSI: { path: '/absensi', animation: 'leftFade' },
  GIATPATROLI: { path: '/giatpatroli', animation: 'top' },
  INFORMASI: { path: '/informasi', animation: 'left' },
  GIATHARIAN: { path: '/giatpersonil/HARIAN', animation: 'leftFade' },
  CALLCENTER: { path: '/callcenter', animation: 'bottom' },
  MONITORING: { path: '/monitoring', animation: 'bottom' },
};
