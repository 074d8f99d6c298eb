import { createAnimation, type Animation } from '@ionic/react';

/**
 * A send form opened from the checkpoint sheet is a full-screen dialog above the sheet (a page
 * of the router would sit under it). It slides in from the right like a pushed screen.
 */
export function formEnterAnimation(baseEl: HTMLElement): Animation {
  const root = baseEl.shadowRoot ?? baseEl;
  const wrapper = createAnimation()
    .addElement(root.querySelector('.modal-wrapper') ?? baseEl)
    .fromTo('transform', 'translateX(100%)', 'translateX(0)')
    // Ionic's own look starts the wrapper almost transparent for its fade-in.
    .fromTo('opacity', '1', '1');
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop') ?? baseEl)
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  return createAnimation()
    .addElement(baseEl)
    .easing('cubic-bezier(0.36,0.66,0.04,1)')
    .duration(300)
    .addAnimation([backdrop, wrapper]);
}

export function formLeaveAnimation(baseEl: HTMLElement): Animation {
  return formEnterAnimation(baseEl).direction('reverse');
}
