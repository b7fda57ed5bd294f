// The side drawers of the home and result screens.
import type * as Ionic from '@ionic/react';
import {
  IonMenu as MenuElement,
  defineCustomElement as defineMenu,
} from '@ionic/core/components/ion-menu.js';
import { make } from './make';

export const IonMenu = make<typeof Ionic.IonMenu>(
  'ion-menu',
  MenuElement,
  {
    onIonWillOpen: 'ionWillOpen',
    onIonWillClose: 'ionWillClose',
    onIonDidOpen: 'ionDidOpen',
    onIonDidClose: 'ionDidClose',
  },
  defineMenu,
);
