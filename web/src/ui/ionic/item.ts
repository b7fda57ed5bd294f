// Rows of the drawers, menus and lists. The build leaves the row's element out of the toolkit's
// React layer (web/vite.config.ts), which keeps its link handling: the screens that draw rows
// define the element here, in their own chunk.
import { IonItem } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-item.js';

defineCustomElement();

export { IonItem };
