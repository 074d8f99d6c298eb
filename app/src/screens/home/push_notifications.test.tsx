/*
 * Exercises the dashboard's push handling against the fake platform, at two levels. The component
 * tests mount the hook, alone or inside the whole dashboard, send messages through the fake push
 * service, and then look at the banner and at the link opener. The lower tests call the
 * registration and link functions directly, with a hand-made dashboard object that records what it
 * was told. Registration is asynchronous, so each test lets it settle before sending a message;
 * sent earlier, the message could arrive before a handler is listening.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { home, notifications, personCircle } from 'ionicons/icons';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../test/fakes';
import type { PushMessage } from '@/platform/push/definitions';
import { clearOverlays, OverlayLayer } from '@/widgets/overlay_layer';
import { EmptyPage, type DashboardPage } from './dashboard_pages';
import { useDashboardPush } from './dashboard_push';
import { DashboardScreen } from './dashboard_screen';
import {
  openPushLink,
  bannerDurationMs,
  checkForInitialMessage,
  registerNotification,
  type DashboardPush,
} from './push_notifications';

beforeEach(() => {
  // The debug log speaks in development builds, which tests are.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // Overlay state is held outside the rendered tree, so a banner left up by one test would
  // otherwise still be found by the next.
  clearOverlays();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const message = (data: Record<string, string>, title = 'Apel pagi'): PushMessage => ({
  notification: { title, body: 'Seluruh personel berkumpul pukul 07.00' },
  data,
});

/**
 * Empty pages keep the whole-dashboard tests down to push handling, with no page content of their
 * own to set up.
 */
const pages: readonly DashboardPage[] = [
  { label: 'HOME', tab: 'home', icon: home, page: EmptyPage },
  { label: 'INFORMASI', tab: 'informasi', icon: notifications, page: EmptyPage },
  { label: 'PROFIL', tab: 'profil', icon: personCircle, page: EmptyPage },
];

/** The dashboard's push handling alone, without its pages. */
function PushOnly({ openLink }: { openLink: (link: string) => Promise<void> }) {
  useDashboardPush(openLink);
  return null;
}

/**
 * Each call makes its own openLink spy, so a test that renders two dashboards can tell which of
 * them acted. The overlay layer is rendered beside the dashboard because the banner appears there,
 * not inside the component that asked for it.
 */
function renderDashboard(whole = false) {
  const openLink = vi.fn(async (_link: string) => undefined);
  const view = render(
    <>
      {whole ? (
        <DashboardScreen pages={pages} openLink={openLink} />
      ) : (
        <PushOnly openLink={openLink} />
      )}
      <OverlayLayer />
    </>,
  );
  return { openLink, ...view };
}

/** Lets the set-up's awaits run. */
async function settle() {
  await act(async () => {
    // Registration is a chain of promises, and each await needs a microtask turn. Ten turns cover
    // the chain, and as no timer is involved this also works while the clock is faked.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * The query form returns null for a missing button, which the cases without a link rely on. The
 * accessible name is trimmed, hence no leading space here although the label's text has one.
 */
const bannerButton = () => screen.queryByRole('button', { name: 'Buka Tautan' });

describe('the foreground banner', () => {
  // The action is compared in upper case: "url" becomes "URL" and matches, "other" becomes "OTHER"
  // and does not, and a missing action stays undefined and does not match either.
  it.each([
    ['url', true],
    ['URL', true],
    ['ACTIVITY', true],
    ['other', false],
    [undefined, false],
  ])('for Action %s shows " Buka Tautan": %s', async (action, shown) => {
    renderDashboard();
    await settle();
    const data: Record<string, string> = { Destination: 'https://example.test/a' };
    if (action !== undefined) data.Action = action;
    act(() => fakePlatform().push.deliver(message(data)));
    const banner = screen.getByTestId('push-banner');
    expect(banner.textContent).toContain('Apel pagi');
    expect(banner.textContent).toContain('Seluruh personel berkumpul pukul 07.00');
    expect(bannerButton() !== null).toBe(shown);
    if (shown) expect(bannerButton()!.textContent).toBe(' Buka Tautan');
  });

  it('opens the destination from the button and stays up, then goes after 8 seconds', async () => {
    // The clock is faked before rendering, so that the banner's timeout is scheduled on it.
    vi.useFakeTimers();
    const { openLink } = renderDashboard();
    await settle();
    act(() =>
      fakePlatform().push.deliver(message({ Action: 'url', Destination: 'https://a.test' })),
    );
    fireEvent.click(bannerButton()!);
    expect(openLink).toHaveBeenCalledWith('https://a.test');
    act(() => {
      // At 7999 ms the banner is still up, which also shows that the click did not dismiss it; the
      // next millisecond reaches 8000 and removes it.
      vi.advanceTimersByTime(bannerDurationMs - 1);
    });
    expect(screen.queryByTestId('push-banner')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByTestId('push-banner')).toBeNull();
  });

  it('goes at once with the close icon; a message without a notification part shows empty texts', async () => {
    renderDashboard();
    await settle();
    // Title and body fall back to empty strings, and without an action the link button is not
    // drawn, so the banner's whole text is empty.
    act(() => fakePlatform().push.deliver({ data: {} }));
    expect(screen.getByTestId('push-banner').textContent).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Tutup' }));
    expect(screen.queryByTestId('push-banner')).toBeNull();
  });
});

describe('tapped messages', () => {
  it('open the destination once, also after a sign-out and a new sign-in', async () => {
    const first = renderDashboard(true);
    await settle();
    act(() =>
      fakePlatform().push.tap(message({ Action: 'ACTIVITY', Destination: 'https://a.test' })),
    );
    expect(first.openLink).toHaveBeenCalledTimes(1);
    first.unmount();
    // The fake push service outlives the dashboard. Had unmounting left a handler behind, the next
    // tap would reach the old dashboard as well as the new one.
    expect(fakePlatform().push.handlerCount).toEqual({ foreground: 0, opened: 0 });

    const second = renderDashboard(true);
    await settle();
    act(() => fakePlatform().push.tap(message({ Action: 'url', Destination: 'https://b.test' })));
    // Still the one call from before the unmount: the second tap reached the second dashboard
    // alone.
    expect(first.openLink).toHaveBeenCalledTimes(1);
    expect(second.openLink.mock.calls).toEqual([['https://b.test']]);
    expect(screen.queryByTestId('push-banner')).toBeNull();
  });

  // Three ways to open nothing: an action that is not a link action, no action at all, and a link
  // action whose destination is missing.
  it('open nothing without a link action or without a destination', async () => {
    const { openLink } = renderDashboard();
    await settle();
    act(() => {
      fakePlatform().push.tap(message({ Action: 'other', Destination: 'https://a.test' }));
      fakePlatform().push.tap(message({ Destination: 'https://a.test' }));
      fakePlatform().push.tap(message({ Action: 'URL' }));
    });
    expect(openLink).not.toHaveBeenCalled();
  });

  it('never open an unsafe destination', async () => {
    // The real opener is used here instead of a spy, so its protocol check runs and the fake
    // launcher shows what got through. Its rejections are caught and logged by the tap handling,
    // so they do not fail the test.
    render(<PushOnly openLink={openPushLink} />);
    await settle();
    const launcher = fakePlatform().launcher;
    for (const destination of [
      'javascript:alert(1)',
      'data:text/html,x',
      'intent://x#Intent;end',
    ]) {
      act(() => fakePlatform().push.tap(message({ Action: 'URL', Destination: destination })));
    }
    await settle();
    expect(launcher.opened).toEqual([]);
    // An accepted link through the same path shows that the empty list above came from the
    // refusals and not from a handler that was never attached.
    act(() => fakePlatform().push.tap(message({ Action: 'URL', Destination: 'https://ok.test/' })));
    await settle();
    expect(launcher.opened).toEqual(['https://ok.test/']);
  });
});

describe('registerNotification and checkForInitialMessage', () => {
  // Records every callback in plain arrays. The messaging handle is left unset, so registration
  // fills it with the push service it was given.
  function dashboardPush(): DashboardPush & { lines: string[]; opened: string[]; last: unknown[] } {
    const lines: string[] = [];
    const opened: string[] = [];
    const last: unknown[] = [];
    return {
      lines,
      opened,
      last,
      setLastNotification: (n) => last.push(n),
      showBanner: () => undefined,
      openLink: async (link) => {
        opened.push(link);
      },
      log: (line) => lines.push(line),
      removers: [],
      disposed: false,
    };
  }

  it.each([
    ['authorized', 'User granted permission'],
    ['provisional', 'User granted provisional permission'],
    ['denied', 'User declined or has not accepted permission'],
  ] as const)('joins the broadcast topic and logs the %s answer', async (answer, line) => {
    const push = fakePlatform().push;
    push.authorization = answer;
    const dashboard = dashboardPush();
    await registerNotification(dashboard, push);
    await settle();
    // The subscription is issued right after initialization, before anything else is asked of the
    // service; later calls are left open.
    expect(push.calls.slice(0, 2)).toEqual(['initialize', 'subscribe:patroli-lembara']);
    // With no launch message set, the permission answer is the only line logged.
    expect(dashboard.lines).toEqual([line]);
    expect(dashboard.messaging).toBe(push);
    expect(push.handlerCount).toEqual({ foreground: 1, opened: 1 });
  });

  it.each([
    ['pimpinan', ['subscribe:patroli-lembara', 'subscribe:darurat-POLRESKOTALEMBARA']],
    ['anggota', ['subscribe:patroli-lembara']],
  ] as const)('joins the unit alarm topic only on a leader (%s) device', async (level, topics) => {
    // Both values must be stored before registering, because the topic is decided from the session
    // during registration. The expected topic carries the unit name without its spaces.
    await fakePlatform().store.set('level', level);
    await fakePlatform().store.set('satker', 'POLRES KOTA LEMBARA');
    const push = fakePlatform().push;
    await registerNotification(dashboardPush(), push);
    await settle();
    expect(push.calls.filter((call) => call.startsWith('subscribe:'))).toEqual(topics);
  });

  it('opens the launch message link and records it; checkForInitialMessage only records', async () => {
    const push = fakePlatform().push;
    // Each key has its own use: Destination is opened, URL is what the log line prints, and data
    // ends up in the recorded notification.
    push.initialMessage = message(
      { Action: 'url', Destination: 'https://launch.test', URL: 'https://u.test', data: 'x' },
      'Diluncurkan',
    );
    const dashboard = dashboardPush();
    await registerNotification(dashboard, push);
    await settle();
    expect(dashboard.opened).toEqual(['https://launch.test']);
    expect(dashboard.lines).toContain(
      'Message Background: Diluncurkan, body: Seluruh personel berkumpul pukul 07.00, data: https://u.test',
    );
    expect(dashboard.lines).toContain('url https://launch.test');

    const quiet = dashboardPush();
    await checkForInitialMessage(quiet, push);
    expect(quiet.opened).toEqual([]);
    expect(quiet.last).toEqual([
      { title: 'Diluncurkan', body: 'Seluruh personel berkumpul pukul 07.00', data: 'x' },
    ]);
  });

  it('logs "Tidak ada aksi" for a launch message without a link action', async () => {
    const push = fakePlatform().push;
    // "none" is not a link action, so the line is logged before any destination is looked at.
    push.initialMessage = message({ Action: 'none' });
    const dashboard = dashboardPush();
    await registerNotification(dashboard, push);
    await settle();
    expect(dashboard.lines).toContain('Tidak ada aksi');
    expect(dashboard.opened).toEqual([]);
  });

  it('sets nothing up for a dashboard that went while the service started', async () => {
    const push = fakePlatform().push;
    const dashboard = dashboardPush();
    // Registration checks this flag after initializing. Handlers added later than the disposal
    // would have nobody left to remove them.
    dashboard.disposed = true;
    await registerNotification(dashboard, push);
    expect(push.handlerCount).toEqual({ foreground: 0, opened: 0 });
  });
});

describe('openPushLink', () => {
  it('opens http and https links through the launcher', async () => {
    // The parsed address is what gets opened: outer blanks are trimmed, the inner space becomes
    // %20 and a bare host gains a slash.
    await openPushLink('https://example.test/a b');
    await openPushLink(' http://example.test ');
    expect(fakePlatform().launcher.opened).toEqual([
      'https://example.test/a%20b',
      'http://example.test/',
    ]);
  });

  // The last entry cannot be parsed as a URL at all; the others parse but have another protocol.
  // Both routes end in the same error.
  it.each([
    'javascript:alert(1)',
    'intent://scan#Intent;scheme=zxing;end',
    'file:///etc/passwd',
    'data:text/html,<b>x</b>',
    'tel:112',
    'bukan tautan',
  ])('refuses %s with "Could not launch url"', async (link) => {
    await expect(openPushLink(link)).rejects.toThrow('Could not launch url');
    expect(fakePlatform().launcher.opened).toEqual([]);
  });

  it('fails with "Could not launch url" when the launcher cannot open the link', async () => {
    // The launcher reports failure by answering false, which the opener turns into an error.
    fakePlatform().launcher.result = false;
    await expect(openPushLink('https://example.test')).rejects.toThrow('Could not launch url');
  });
});
