// The rating dialog's text field.
import type * as Ionic from '@ionic/react';
import {
  IonTextarea as TextareaElement,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';
import { FOCUS_EVENTS, make } from './make';

/**
 * The spread adds the focus and blur pairs shared by form controls, so four event props are mapped
 * in all.
 */
export const IonTextarea = make<typeof Ionic.IonTextarea>(
  'ion-textarea',
  TextareaElement,
  { onIonChange: 'ionChange', onIonInput: 'ionInput', ...FOCUS_EVENTS },
  defineTextarea,
);
