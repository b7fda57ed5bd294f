// The result screen's menus and the sort and filter choices. The build leaves the popover's
// definition out of the toolkit's React layer (web/vite.config.ts): the screens that open one
// define it here, in their own chunk.
import { IonPopover } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-popover.js';

defineCustomElement();

export { IonPopover };
