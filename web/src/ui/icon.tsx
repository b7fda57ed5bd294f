// An icon of the icon set, drawn inline. It keeps the toolkit's element name, so the toolkit's
// and our own style rules for icons hold as before, but its picture is in the page from the
// first render: the toolkit's icon element parses, checks and draws each icon in a shadow root
// of its own, which cost the first screen about a tenth of a second of main thread on a phone.
// Should a later screen define the toolkit's element, it shows this content in its slot.
import { createElement, type CSSProperties } from 'react';
import './icon.css';

/** The markup inside an icon set's "data:image/svg+xml;utf8,<svg …>" address. */
const markup = new Map<string, { __html: string }>();
function svgOf(icon: string) {
  let m = markup.get(icon);
  if (!m) {
    const comma = icon.indexOf(',');
    m = { __html: icon.startsWith('data:image/svg+xml;utf8,') ? icon.slice(comma + 1) : '' };
    markup.set(icon, m);
  }
  return m;
}

/** Decorative: the control it sits in carries the name. */
export function Icon(props: {
  icon: string;
  slot?: string;
  className?: string;
  style?: CSSProperties;
}) {
  return createElement('ion-icon', {
    className: props.className,
    slot: props.slot,
    style: props.style,
    'aria-hidden': 'true',
    dangerouslySetInnerHTML: svgOf(props.icon),
  });
}
