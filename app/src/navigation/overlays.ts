/** What Back may close: dialogs, sheets, action sheets, pickers, popovers (toasts are not). */
const closableOverlays =
  'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker, ion-picker-legacy, ion-loading';

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  /** Set by Ionic once the overlay was prepared for presenting. */
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The topmost overlay on screen now. Inline overlays stay in the page while closed, marked
 * "overlay-hidden"; the open ones stack by the z-index Ionic raises for each one presented.
 */
export function presentedOverlay(): OverlayElement | undefined {
  let top: OverlayElement | undefined;
  let topZ = -Infinity;
  for (const el of document.querySelectorAll<OverlayElement>(closableOverlays)) {
    if (!el.overlayIndex || el.classList.contains('overlay-hidden')) continue;
    const z = Number(getComputedStyle(el).zIndex) || 0;
    if (z >= topZ) {
      top = el;
      topZ = z;
    }
  }
  return top;
}

/** The topmost open dialog, sheet or modal, if any. */
export async function topOverlay(): Promise<OverlayElement | undefined> {
  return presentedOverlay();
}

/** Closes the topmost dialog, sheet or modal; answers whether one was open. */
export async function dismissTopOverlay(): Promise<boolean> {
  const top = presentedOverlay();
  if (!top) return false;
  await top.dismiss();
  return true;
}

/**
 * Back with an overlay open: the overlay closes (as a tap beside it would), and one that asks
 * for a choice (no closing beside it) stays; the screen under it is never left.
 */
function backOnOverlay(top: OverlayElement): void {
  if (top.backdropDismiss !== false) void top.dismiss(undefined, 'backdrop');
}

// Pops the app itself makes (a screen closing after its send) go through, overlay or not.
let passingPops = 0;

/** Lets the next history pop through to the router; the answer ends the pass. */
export function letPopThrough(): () => void {
  passingPops += 1;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    passingPops = Math.max(0, passingPops - 1);
  };
}

const floorKey = 'zuzedizFloor';

function isFloor(state: unknown): boolean {
  return typeof state === 'object' && state !== null && floorKey in state;
}

/** Above Ionic's own overlay handler (100), which skips an overlay under a toast. */
const backButtonPriority = 101;

/**
 * The history entry of the login a sign-out opened, while it is the app's only screen: the
 * screens of the session that ended are still entries of the browser's history, and none may
 * come back. Back leaves the app past them; Forward stays on the login.
 */
let loginAlone: number | undefined;

function currentIndex(): number | undefined {
  return (window as { navigation?: NavigationLike }).navigation?.currentEntry?.index;
}

/** Called with each root route the app opens: the login after a sign-out stands alone. */
export function rootOpened(route: string): void {
  loginAlone = route === '/login' ? currentIndex() : undefined;
}

interface NavigationLike extends EventTarget {
  currentEntry: { index: number } | null;
}
interface TraverseEvent extends Event {
  navigationType?: string;
  destination?: { index: number };
}

/**
 * Makes Back close the topmost overlay first, on every screen: the phone's back button and
 * gesture in the app (Ionic's hardware back event) and the browser's Back (a history pop). A
 * pop with an overlay open never reaches the router: it stops here (this listener comes before
 * the router's, so install it before the app renders) and the history entry is restored.
 */
export function closeOverlaysOnBack(): () => void {
  const onBackButton = (event: Event) => {
    const detail = (
      event as CustomEvent<{ register: (p: number, h: (next: () => void) => void) => void }>
    ).detail;
    detail.register(backButtonPriority, (next) => {
      const top = presentedOverlay();
      if (top) backOnOverlay(top);
      else next();
    });
  };

  // How far the pop went, where the browser says (the Navigation API), so the restore goes the
  // same distance back; without it, a pop is taken as one step back.
  const navigation = (window as { navigation?: NavigationLike }).navigation;
  let distance: number | undefined;
  const onNavigate = (event: Event) => {
    const traverse = event as TraverseEvent;
    const from = navigation?.currentEntry?.index;
    const to = traverse.destination?.index;
    distance =
      traverse.navigationType === 'traverse' && from !== undefined && to !== undefined
        ? from - to
        : undefined;
  };

  // A Back on the tab's first page of the app leaves the page, and no event tells of it: the
  // app's first page gets an entry of its own below it (the floor), where such a Back lands.
  if (navigation?.currentEntry?.index === 0 && !isFloor(history.state)) {
    const state: unknown = history.state;
    history.replaceState({ [floorKey]: true }, '');
    history.pushState(state, '');
  }
  // The app's first page: the entry before it (the floor, or another site's page) is outside.
  const appStart = navigation?.currentEntry?.index;

  let restoring = 0;
  const onPopState = (event: PopStateEvent) => {
    const steps = distance ?? 1;
    distance = undefined;
    if (restoring > 0) {
      restoring -= 1;
      event.stopImmediatePropagation();
      return;
    }
    const top = passingPops > 0 ? undefined : presentedOverlay();
    if (top && steps !== 0) {
      event.stopImmediatePropagation();
      restoring += 1;
      history.go(steps);
      backOnOverlay(top);
    } else if (isFloor(history.state)) {
      // Back on the first page with nothing open: the page is left, as it would have been.
      event.stopImmediatePropagation();
      history.back();
    } else if (loginAlone !== undefined && appStart !== undefined) {
      const at = navigation?.currentEntry?.index;
      if (at === undefined || at === loginAlone) return;
      // A screen of the session that ended: the router never sees it.
      event.stopImmediatePropagation();
      if (at < loginAlone) {
        // Back: to the entry before the app's first page, which leaves the app.
        history.go(appStart - 1 - at);
      } else {
        restoring += 1;
        history.go(loginAlone - at);
      }
    }
  };

  document.addEventListener('ionBackButton', onBackButton);
  navigation?.addEventListener('navigate', onNavigate);
  window.addEventListener('popstate', onPopState);
  return () => {
    document.removeEventListener('ionBackButton', onBackButton);
    navigation?.removeEventListener('navigate', onNavigate);
    window.removeEventListener('popstate', onPopState);
  };
}
