import {
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type Mock,
  type MockInstance,
} from 'vitest';
import { closeOverlaysOnBack, letPopThrough, presentedOverlay } from './overlays';

/** An overlay as Ionic leaves it in the page: presented or closed, stacked by its z-index. */
function overlay(tag: string, options: { z: number; closed?: boolean; backdropDismiss?: boolean }) {
  // The index must not be 0, which `presentedOverlay` takes as never presented: a `z` of 20001
  // gives 1, while 20000 would be skipped.
  const el = document.createElement(tag) as HTMLElement & {
    overlayIndex: number;
    backdropDismiss?: boolean;
    dismiss: Mock<() => Promise<boolean>>;
  };
  el.overlayIndex = options.z - 20000;
  el.style.zIndex = String(options.z);
  if (options.closed) el.classList.add('overlay-hidden');
  if (options.backdropDismiss !== undefined) el.backdropDismiss = options.backdropDismiss;
  // Dismissing only records the call; the element stays in the page and still counts as presented
  // until the test removes it.
  el.dismiss = vi.fn(async () => true);
  document.body.append(el);
  return el;
}

/** Ionic's hardware back event (the phone's back button in the app): the top handler runs. */
function pressBackButton(): { ran: boolean; passedOn: boolean } {
  const handlers: { priority: number; run: (next: () => void) => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, run: (next: () => void) => void) =>
          handlers.push({ priority, run }),
      },
    }),
  );
  const outcome = { ran: false, passedOn: false };
  // Dispatching is synchronous, so the handlers are already registered here; the highest priority
  // comes first.
  const top = handlers.sort((a, b) => b.priority - a.priority)[0];
  if (top) {
    outcome.ran = true;
    top.run(() => (outcome.passedOn = true));
  }
  return outcome;
}

let uninstall: () => void;
let routerHeard: Mock<(event: Event) => void>;
let go: MockInstance<History['go']>;

beforeEach(() => {
  uninstall = closeOverlaysOnBack();
  // The router's own listener, installed after the guard.
  routerHeard = vi.fn<(event: Event) => void>();
  // Listeners on the same target run in the order they were added, so the guard can stop a pop
  // before this one hears it.
  window.addEventListener('popstate', routerHeard);
  go = vi.spyOn(history, 'go').mockImplementation(() => undefined);
});

afterEach(() => {
  uninstall();
  window.removeEventListener('popstate', routerHeard);
  go.mockRestore();
  document.body.replaceChildren();
});

const popState = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }));

describe('Back with overlays open', () => {
  it('finds the topmost presented overlay, never a closed one or a toast', () => {
    overlay('ion-modal', { z: 20001 });
    const sheet = overlay('ion-action-sheet', { z: 20002 });
    overlay('ion-modal', { z: 20005, closed: true });
    overlay('ion-toast', { z: 20006 });
    expect(presentedOverlay()).toBe(sheet);
  });

  it.each([
    ['the back button', () => pressBackButton()],
    ['a history pop', () => popState()],
  ])('%s closes the top one, as a tap beside it would, and the screen stays', (_kind, back) => {
    const report = overlay('ion-modal', { z: 20001 });
    const picker = overlay('ion-action-sheet', { z: 20002 });
    back();
    expect(picker.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(report.dismiss).not.toHaveBeenCalled();
    expect(routerHeard).not.toHaveBeenCalled();
  });

  it('restores the history entry a pop left, and the restore is not heard by the router', () => {
    overlay('ion-modal', { z: 20001 });
    popState();
    expect(go).toHaveBeenCalledWith(1);
    popState(); // the restore landing
    expect(routerHeard).not.toHaveBeenCalled();
    // The mocked `dismiss` left the modal in place; with it gone and the restore already counted
    // off, the next pop reaches the router.
    document.body.replaceChildren();
    popState();
    expect(routerHeard).toHaveBeenCalledTimes(1);
  });

  it('keeps a dialog that asks for a choice, and still does not leave the screen', () => {
    const question = overlay('ion-alert', { z: 20001, backdropDismiss: false });
    expect(pressBackButton()).toEqual({ ran: true, passedOn: false });
    popState();
    expect(question.dismiss).not.toHaveBeenCalled();
    expect(routerHeard).not.toHaveBeenCalled();
  });

  it('closes the overlay under a toast (Ionic itself stops at the toast)', () => {
    const report = overlay('ion-modal', { z: 20001 });
    overlay('ion-toast', { z: 20002 });
    pressBackButton();
    expect(report.dismiss).toHaveBeenCalledTimes(1);
  });

  it('hands Back on without an overlay, and lets the app’s own pop through', () => {
    expect(pressBackButton()).toEqual({ ran: true, passedOn: true });
    popState();
    expect(routerHeard).toHaveBeenCalledTimes(1);

    const modal = overlay('ion-modal', { z: 20001 });
    // The pass count belongs to the module and outlives `uninstall`, so without the release below,
    // pops in later tests would go past open overlays.
    const release = letPopThrough();
    popState();
    release();
    expect(routerHeard).toHaveBeenCalledTimes(2);
    expect(modal.dismiss).not.toHaveBeenCalled();
  });
});
