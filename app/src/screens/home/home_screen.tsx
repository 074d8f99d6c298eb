import { useEffect, useState } from 'react';
import { IonContent, IonIcon, IonRippleEffect } from '@ionic/react';
import {
  arrowForwardCircle,
  call,
  cloudUpload,
  list,
  map,
  notifications,
  people,
} from 'ionicons/icons';
import { useCubitState } from '@/core/hooks';
import { reloadConfig } from '@/helpers/config_app';
import { readSession } from '@/helpers/session';
import { outbox } from '@/services/outbox';
import { whenIdle } from '@/util/idle';
import { useScreenContext, useScreenPreloader } from '@/navigation/screen_context';
import type { ScreenContext, ScreenPreloader } from '@/navigation/screen_context';
import { useLocationReporting } from './location_reporting';
import { firstOpened, menuTiles } from './menu_tiles';
import { SosPanel } from './sos_panel';
import type { MenuKey } from './menu_tiles';
import './home.css';

/** Shown until the session's name has been read. */
export const placeholderName = 'PERSONIL POLDA LEMBARA';

export interface HomeSession {
  nrp?: string;
  nama?: string;
  pkt?: string;
  jabatan?: string;
  token?: string;
}

/** The header's name: the stored name trimmed and in capitals, the placeholder while none. */
export function headerName(nama: string | undefined): string {
  return nama === undefined ? placeholderName : nama.toUpperCase().trim();
}

/** The header's rank line: "rank - position" in capitals, with the fixed position fallback. */
export function rankLine(pkt: string | undefined, jabatan: string | undefined): string {
  return ((pkt ?? '') + ' - ' + (jabatan ?? ', Programmer Mobile')).toUpperCase();
}

/** Reads the header's keys from the session, one after the other. */
export async function getSession(): Promise<HomeSession> {
  return readSession('nrp', 'nama', 'pkt', 'jabatan', 'token');
}

/** The header's line for sends waiting in the outbox. */
export function outboxCountText(count: number): string {
  return `${count} kiriman menunggu di Kotak Keluar`;
}

/** Pushes the tile's screen; a key whose screen has not landed does nothing. */
export function openTile(key: string, context: ScreenContext): void {
  const target = menuTiles[key as MenuKey];
  if (!target) return;
  context.push(target.path, target.animation);
}

/**
 * Fetches the screens of the tiles opened first, one after the other, each when the browser is
 * idle, so that none competes with drawing the home page or with a tap. Answers a function that
 * stops what has not started yet.
 */
export function preloadFirstOpened(preload: ScreenPreloader): () => void {
  let stopped = false;
  let cancel = () => {};
  const next = (index: number) => {
    const target = menuTiles[firstOpened[index]];
    if (stopped || !target) return;
    cancel = whenIdle(() => {
      void preload(target.path).then(() => next(index + 1));
    });
  };
  next(0);
  return () => {
    stopped = true;
    cancel();
  };
}

/** One menu tile: a coloured circle with a white icon above the label. */
export function buildGrid(
  key: string,
  icon: string,
  color: string,
  label: string,
  onTap: (key: string) => void,
) {
  return (
    <button
      key={key}
      type="button"
      className="home-tile ion-activatable"
      data-key={key}
      onClick={() => onTap(key)}
    >
      <span className="home-tile-circle" style={{ background: color }}>
        <IonIcon icon={icon} className="home-tile-icon" aria-hidden="true" />
      </span>
      <span className="home-tile-label">{label}</span>
      <IonRippleEffect />
    </button>
  );
}

export function HomeScreen() {
  const context = useScreenContext();
  const [session, setSession] = useState<HomeSession>({});

  useEffect(() => {
    let live = true;
    void getSession()
      .then((values) => {
        if (live) setSession(values);
      })
      .catch((error: unknown) => console.warn('home: reading the session failed', error));
    reloadConfig('home');
    return () => {
      live = false;
    };
  }, []);
  const preload = useScreenPreloader();
  useEffect(() => preloadFirstOpened(preload), [preload]);
  // After the two above: the permission check, then one report per accepted sample.
  useLocationReporting(session);
  // Home opens after every sign-in: what waits for this officer goes out now.
  const box = outbox();
  const waiting = useCubitState(box.view).items.filter((item) => item.owner === session.nrp);
  useEffect(() => {
    void box.start();
  }, [box]);

  const onTap = (key: string) => openTile(key, context);

  return (
    <IonContent className="home-content">
      <div className="home-header">
        <div className="home-header-row">
          <span className="home-avatar">
            <img src="/assets/images/ic_logo.png" alt="" />
          </span>
          <div className="home-identity">
            <p className="home-name" data-testid="home-name">
              {headerName(session.nama)}
            </p>
            <p className="home-rank" data-testid="home-rank">
              {rankLine(session.pkt, session.jabatan)}
            </p>
          </div>
        </div>
        {waiting.length > 0 && (
          <button
            type="button"
            className="home-outbox"
            data-testid="home-outbox"
            onClick={() => context.push('/kotakkeluar', 'bottom')}
          >
            <IonIcon icon={cloudUpload} aria-hidden="true" />
            <span>{outboxCountText(waiting.length)}</span>
          </button>
        )}
        <hr className="home-divider" />
      </div>
      <SosPanel />
      <div className="home-grid">
        {buildGrid('ABSENSI', arrowForwardCircle, '#43a047', 'ABSENSI', onTap)}
        {buildGrid('GIATPATROLI', people, '#f4511e', 'GIAT ZUZEDIZ', onTap)}
        {buildGrid('INFORMASI', notifications, '#1e88e5', 'INFORMASI', onTap)}
        {buildGrid('GIATHARIAN', list, '#8e24aa', 'GIAT PERSONIL', onTap)}
        {buildGrid('MONITORING', map, '#00897b', 'MONITORING', onTap)}
        {buildGrid('CALLCENTER', call, '#e53935', 'CALL CENTER', onTap)}
      </div>
    </IonContent>
  );
}

export default HomeScreen;
