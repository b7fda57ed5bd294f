// Dialogs and sheets. The build leaves the modal's definition out of the toolkit's React layer
// (web/vite.config.ts): the screens that open one define it here, in their own chunk.
import { IonModal } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

defineCustomElement();

export { IonModal };
