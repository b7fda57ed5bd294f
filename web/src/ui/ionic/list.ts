// Lists and their labels, of the drawers, menus and the engine status screen.
import type * as Ionic from '@ionic/react';
import {
  IonLabel as LabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import {
  IonList as ListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js';
import { make } from './make';

export const IonLabel = make<typeof Ionic.IonLabel>('ion-label', LabelElement, {}, defineLabel);

export const IonList = make<typeof Ionic.IonList>('ion-list', ListElement, {}, defineList);
