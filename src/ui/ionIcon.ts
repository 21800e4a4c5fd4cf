// The icon element from Ionic core, whose code start-up holds already (its
// components draw icons too). @ionic/vue's IonIcon registers ionicons' own
// copy of it, with a component runtime of its own, in the start-up bundle.
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';
import { ionElement } from './ionElement';

export const IonIcon = ionElement('ion-icon', defineCustomElement);
