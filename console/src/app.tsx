import { lazy, Suspense, useEffect, useRef, useState, type ComponentType } from 'react';
import { api } from '@/services/api';
import { live } from '@/services/live';
import { loadViewer, signOut, type ConsoleViewer } from '@/services/viewer';
import LoginPage from '@/pages/login/login_page';
import { AlarmBanner } from '@/widgets/alarm_banner';
import { texts } from '@/util/texts';

type PageName = keyof typeof texts.pages;
type Page = ComponentType<{ viewer: ConsoleViewer }>;

/** Each page's code is fetched when first opened. */
const pages: Record<PageName, Page> = {
  apel: lazy(() => import('@/pages/apel/apel_page')),
  rekap: lazy(() => import('@/pages/rekap/rekap_page')),
  peta: lazy(() => import('@/pages/peta/peta_page')),
  giat: lazy(() => import('@/pages/giat/giat_page')),
  pesan: lazy(() => import('@/pages/pesan/pesan_page')),
  personel: lazy(() => import('@/pages/personel/personel_page')),
  riwayat: lazy(() => import('@/pages/riwayat/riwayat_page')),
  kejadian: lazy(() => import('@/pages/kejadian/kejadian_page')),
  pos: lazy(() => import('@/pages/pos/pos_page')),
};

/** The page in the address ("#/rekap"), so a reload or a link opens it again. */
function pageOfHash(): PageName {
  // A page may carry what it opens after "?" ("#/riwayat?nrp=...").
  const name = window.location.hash.replace(/^#\/?/, '').split('?')[0];
  return name in pages ? (name as PageName) : 'apel';
}

export function ConsoleApp() {
  const [viewer, setViewer] = useState<ConsoleViewer | null>(null);
  const [checking, setChecking] = useState(api.signedIn);
  const [page, setPage] = useState<PageName>(pageOfHash);
  const main = useRef<HTMLElement>(null);

  useEffect(() => {
    const onHash = () => setPage(pageOfHash());
    window.addEventListener('hashchange', onHash);
    const stop = api.onExpired(() => setViewer(null));
    return () => {
      window.removeEventListener('hashchange', onHash);
      stop();
    };
  }, []);

  // A token kept from before a reload: still good, or gone.
  useEffect(() => {
    if (!api.signedIn) return;
    void loadViewer().then((reply) => {
      setChecking(false);
      if (reply.ok) setViewer(reply.data);
      else void signOut();
    });
  }, []);

  // One live connection for every page while someone is signed in.
  useEffect(() => {
    if (!viewer) return;
    live.start(viewer);
    return () => live.stop();
  }, [viewer]);

  const titled: PageName | null = viewer
    ? page === 'personel' && !viewer.seluruhPolda
      ? 'apel'
      : page
    : null;
  // The tab says which page is open (and the browser's history lists them apart).
  useEffect(() => {
    document.title = titled ? `${texts.pages[titled]} · ${texts.title}` : `Masuk · ${texts.title}`;
  }, [titled]);

  if (checking) return <p className="loading">{texts.loading}</p>;
  if (!viewer) return <LoginPage onSignedIn={setViewer} />;

  const visible = (Object.keys(pages) as PageName[]).filter(
    (name) => name !== 'personel' || viewer.seluruhPolda,
  );
  const shown = visible.includes(page) ? page : 'apel';
  const Shown = pages[shown];
  return (
    <div className="shell">
      {/* The page's own address is its hash: the skip link moves the focus, not the address. */}
      <a
        className="skip-link"
        href="#isi"
        onClick={(event) => {
          event.preventDefault();
          main.current?.focus();
        }}
      >
        Langsung ke isi
      </a>
      <header className="top">
        <h1>{texts.title}</h1>
        <nav aria-label="Halaman konsol">
          {visible.map((name) => (
            <a key={name} href={`#/${name}`} aria-current={name === shown ? 'page' : undefined}>
              {texts.pages[name]}
            </a>
          ))}
        </nav>
        <span className="who">
          {viewer.nama} · {viewer.seluruhPolda ? 'Seluruh Polda' : viewer.satker}
        </span>
        <button
          type="button"
          onClick={() => {
            void signOut().then(() => setViewer(null));
          }}
        >
          {texts.signOut}
        </button>
      </header>
      {/* Above every page: an alarm is never a page away. */}
      <AlarmBanner />
      <main id="isi" ref={main} tabIndex={-1}>
        <Suspense fallback={<p>{texts.loading}</p>}>
          <Shown key={shown} viewer={viewer} />
        </Suspense>
      </main>
    </div>
  );
}
