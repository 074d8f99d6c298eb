import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as IonicReact from '@ionic/react';
import {
  IonCard as IonCardElement,
  defineCustomElement as defineCard,
} from '@ionic/core/components/ion-card.js';
import {
  IonFab as IonFabElement,
  defineCustomElement as defineFab,
} from '@ionic/core/components/ion-fab.js';
import {
  IonProgressBar as IonProgressBarElement,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';
import {
  IonSearchbar as IonSearchbarElement,
  defineCustomElement as defineSearchbar,
} from '@ionic/core/components/ion-searchbar.js';
import {
  IonToggle as IonToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';

/*
 * Ionic components that only later screens draw, made here the way @ionic/react makes them.
 * @ionic/react is one module: every component a screen imports from it is bundled with that
 * module, into the start-up code, even when only a lazy screen uses it. Imported from here
 * instead, a component's code travels in the chunk of the screens that use it. The splash and
 * login keep importing from @ionic/react; a component used only after them belongs here.
 * (The types are @ionic/react's own, so the props are the same.)
 */

/** (Without the `routerLink` of @ionic/react's card: the app pushes its screens itself.) */
export const IonCard = createComponent({
  tagName: 'ion-card',
  elementClass: IonCardElement,
  react: React,
  events: {},
  defineCustomElement: defineCard,
}) as unknown as typeof IonicReact.IonCard;

export const IonFab = createComponent({
  tagName: 'ion-fab',
  elementClass: IonFabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
}) as unknown as typeof IonicReact.IonFab;

export const IonProgressBar = createComponent({
  tagName: 'ion-progress-bar',
  elementClass: IonProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
}) as unknown as typeof IonicReact.IonProgressBar;

export const IonSearchbar = createComponent({
  tagName: 'ion-searchbar',
  elementClass: IonSearchbarElement,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonClear: 'ionClear',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement: defineSearchbar,
}) as unknown as typeof IonicReact.IonSearchbar;

export const IonToggle = createComponent({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineToggle,
}) as unknown as typeof IonicReact.IonToggle;
