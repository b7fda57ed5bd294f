// Pull-to-refresh of the result and collection screens.
import type * as Ionic from '@ionic/react';
import {
  IonRefresher as RefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as RefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import { make } from './make';

/**
 * Each key is the prop a screen sets, each value the DOM event it listens to. `make` only casts to
 * the type argument, so the compiler does not notice an event missing from this map.
 */
export const IonRefresher = make<typeof Ionic.IonRefresher>(
  'ion-refresher',
  RefresherElement,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
  defineRefresher,
);

/**
 * The content is an element of its own with its own definition, and no event props are mapped for
 * it.
 */
export const IonRefresherContent = make<typeof Ionic.IonRefresherContent>(
  'ion-refresher-content',
  RefresherContentElement,
  {},
  defineRefresherContent,
);
