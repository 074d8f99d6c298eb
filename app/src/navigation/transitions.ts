import { createAnimation } from '@ionic/react';
import type { Animation, AnimationBuilder } from '@ionic/react';

import type { EntryAnimation } from './screen_handle';

export type { EntryAnimation } from './screen_handle';

interface TransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: string;
  duration?: number;
}

const offsets: Record<EntryAnimation, { transform: string; fade: boolean }> = {
  leftFade: { transform: 'translateX(-100%)', fade: true },
  left: { transform: 'translateX(-100%)', fade: false },
  top: { transform: 'translateY(-100%)', fade: false },
  bottom: { transform: 'translateY(100%)', fade: false },
  right: { transform: 'translateX(100%)', fade: false },
};

// The outlet hands us its wrapper elements; the moving part is the ion-page inside.
function pageOf(el: HTMLElement): HTMLElement {
  if (el.classList.contains('ion-page')) return el;
  return el.querySelector<HTMLElement>(':scope > .ion-page') ?? el;
}

/** Page transition that slides a pushed screen in from one side and back out on pop. */
export function entryTransition(kind: EntryAnimation): AnimationBuilder {
  const { transform, fade } = offsets[kind];
  return (_baseEl: unknown, opts?: TransitionOptions): Animation => {
    const root = createAnimation().duration(opts?.duration || 300);
    if (!opts) return root;
    const entering = createAnimation()
      .addElement(pageOf(opts.enteringEl))
      .fill('both')
      .beforeRemoveClass('ion-page-invisible');
    const back = opts.direction === 'back';
    if (back) {
      // The screen below is already in place; only the leaving one moves out.
      root.easing('cubic-bezier(0.47,0,0.745,0.715)');
      if (opts.leavingEl) {
        const leaving = createAnimation()
          .addElement(pageOf(opts.leavingEl))
          .fill('both')
          .fromTo('transform', 'translate(0,0)', transform)
          .onFinish((step) => {
            if (step === 1) pageOf(opts.leavingEl!).style.setProperty('display', 'none');
          });
        if (fade) leaving.fromTo('opacity', 1, 0);
        root.addAnimation(leaving);
      }
    } else {
      root.easing('cubic-bezier(0.36,0.66,0.04,1)');
      entering.fromTo('transform', transform, 'translate(0,0)');
      if (fade) entering.fromTo('opacity', 0.01, 1);
    }
    return root.addAnimation(entering);
  };
}

/**
 * The root routes replace the whole stack without a slide: nothing lies behind them to slide
 * over, and Ionic's default transition code would be fetched first, delaying the first screen.
 */
export const rootTransition: AnimationBuilder = (_baseEl: unknown, opts?: TransitionOptions) => {
  const root = createAnimation().duration(0);
  if (!opts) return root;
  return root.addAnimation(
    createAnimation().addElement(pageOf(opts.enteringEl)).beforeRemoveClass('ion-page-invisible'),
  );
};

const builders = new Map<EntryAnimation, AnimationBuilder>();
/** One builder per kind, made on first use. */
export function builderFor(kind: EntryAnimation): AnimationBuilder {
  let builder = builders.get(kind);
  if (!builder) {
    builder = entryTransition(kind);
    builders.set(kind, builder);
  }
  return builder;
}
