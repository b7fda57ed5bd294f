// The how-to page's loading bar.
import type * as Ionic from '@ionic/react';
import {
  IonProgressBar as ProgressBarElement,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';
import { make } from './make';

/**
 * The event map is empty, so this wrapper ties no `onIon…` prop to a DOM event of the element.
 */
export const IonProgressBar = make<typeof Ionic.IonProgressBar>(
  'ion-progress-bar',
  ProgressBarElement,
  {},
  defineProgressBar,
);
