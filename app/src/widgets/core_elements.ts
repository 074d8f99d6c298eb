import type { DetailedHTMLProps, HTMLAttributes } from 'react';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

/*
 * The Ionic elements of the start path, drawn as the custom elements @ionic/core defines,
 * without @ionic/react. Its React layer is one module: importing anything of it brings every
 * component it wraps and its router integration into the code the first screen waits for. The
 * login draws these three as plain JSX elements; React sets their properties and listens to
 * their DOM events itself.
 */

type ElementProps<Extra> = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & Extra;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React's JSX namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-content': ElementProps<{ 'scroll-y'?: 'true' | 'false' }>;
      'ion-button': ElementProps<{
        expand?: 'block' | 'full';
        fill?: 'clear' | 'outline' | 'solid' | 'default';
        color?: string;
        disabled?: boolean;
      }>;
      'ion-spinner': ElementProps<{
        name?: 'circular' | 'crescent' | 'dots' | 'lines';
        color?: string;
      }>;
    }
  }
}

let defined = false;

/** Defines the start path's elements (once) before they are first drawn. */
export function defineStartElements(): void {
  if (defined) return;
  defined = true;
  defineContent();
  defineButton();
  defineSpinner();
}

/**
 * Ionic's global set-up, as `setupIonicReact` does it: the configuration (the app draws the
 * Material look everywhere), and the mark that tells Ionic's styles its elements are defined
 * custom elements rather than hydrated ones.
 */
export function setupIonic(config: IonicConfig = { mode: 'md' }): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
