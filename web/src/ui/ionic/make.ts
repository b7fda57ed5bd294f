// Toolkit components that the first screen does not draw are made in this folder the way the
// toolkit's React layer makes them (same element class, events and props), so their code travels
// in the chunks of the screens and drawers that draw them: the toolkit's own React module is one
// file, and whatever is taken from it lands in the first screen's script.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';

/** One component: its tag, element class, events (React prop → DOM event) and definition. */
export function make<T>(
  tagName: string,
  elementClass: CustomElementConstructor,
  events: Record<string, string>,
  defineCustomElement: () => void,
): T {
  return createComponent({
    tagName,
    elementClass: elementClass as unknown as typeof HTMLElement,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as T;
}

/** The focus events of a form control. */
export const FOCUS_EVENTS = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };
