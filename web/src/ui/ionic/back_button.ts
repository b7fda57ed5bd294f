// The app bar's back button. The build leaves its definition out of the toolkit's React layer
// (web/vite.config.ts): the screens that draw it define it here, in their own chunk.
import { IonBackButton } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

defineCustomElement();

export { IonBackButton };
