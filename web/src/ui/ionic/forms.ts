// Lists, choices and switches of the drawers and the options drawer.
import type * as Ionic from '@ionic/react';
import {
  IonAccordion as AccordionElement,
  defineCustomElement as defineAccordion,
} from '@ionic/core/components/ion-accordion.js';
import {
  IonAccordionGroup as AccordionGroupElement,
  defineCustomElement as defineAccordionGroup,
} from '@ionic/core/components/ion-accordion-group.js';
import {
  IonCheckbox as CheckboxElement,
  defineCustomElement as defineCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
import {
  IonRadio as RadioElement,
  defineCustomElement as defineRadio,
} from '@ionic/core/components/ion-radio.js';
import {
  IonRadioGroup as RadioGroupElement,
  defineCustomElement as defineRadioGroup,
} from '@ionic/core/components/ion-radio-group.js';
import {
  IonSegment as SegmentElement,
  defineCustomElement as defineSegment,
} from '@ionic/core/components/ion-segment.js';
import {
  IonSegmentButton as SegmentButtonElement,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';
import {
  IonToggle as ToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';
import { FOCUS_EVENTS, make } from './make';

/**
 * Each wrapper here pairs four things that must belong to the same element: tag name, element
 * class, a map from React handler prop to the element's event name, and the function that defines
 * the element. The type argument comes from a type-only import, so it gives callers the toolkit's
 * prop types without loading its React components from here. The map is empty because the open
 * state is reported by the group, not by the single accordion.
 */
export const IonAccordion = make<typeof Ionic.IonAccordion>(
  'ion-accordion',
  AccordionElement,
  {},
  defineAccordion,
);

/**
 * ionChange bubbles, so a checkbox or toggle inside an accordion can also reach the group's
 * handler; compare the event's target before reading its value.
 */
export const IonAccordionGroup = make<typeof Ionic.IonAccordionGroup>(
  'ion-accordion-group',
  AccordionGroupElement,
  { onIonChange: 'ionChange' },
  defineAccordionGroup,
);

export const IonCheckbox = make<typeof Ionic.IonCheckbox>(
  'ion-checkbox',
  CheckboxElement,
  { onIonChange: 'ionChange', ...FOCUS_EVENTS },
  defineCheckbox,
);

/**
 * Has no change event of its own: the choice is reported by the radio group around it, so listen
 * there.
 */
export const IonRadio = make<typeof Ionic.IonRadio>(
  'ion-radio',
  RadioElement,
  FOCUS_EVENTS,
  defineRadio,
);

export const IonRadioGroup = make<typeof Ionic.IonRadioGroup>(
  'ion-radio-group',
  RadioGroupElement,
  { onIonChange: 'ionChange' },
  defineRadioGroup,
);

export const IonSegment = make<typeof Ionic.IonSegment>(
  'ion-segment',
  SegmentElement,
  { onIonChange: 'ionChange' },
  defineSegment,
);

/**
 * Selection is reported by the enclosing segment, hence no events here.
 */
export const IonSegmentButton = make<typeof Ionic.IonSegmentButton>(
  'ion-segment-button',
  SegmentButtonElement,
  {},
  defineSegmentButton,
);

/**
 * The new state is in the event's detail.checked, as with the checkbox.
 */
export const IonToggle = make<typeof Ionic.IonToggle>(
  'ion-toggle',
  ToggleElement,
  { onIonChange: 'ionChange', ...FOCUS_EVENTS },
  defineToggle,
);
