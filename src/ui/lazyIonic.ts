// Ionic components that only lazy screens use, registered with the chunk of
// the first such screen that opens instead of in the start-up chunk.
// Import them from here, not from '@ionic/vue'; a test over the build's module
// graph keeps their code out of what the entries load first.
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { ionElement } from './ionElement';

/**
 * Each call runs its define function while this module is evaluated, so importing one wrapper
 * registers all fifteen elements. The tag has to be the one its define function registers, because
 * the wrapper looks the tag up in customElements to decide which attributes become properties.
 */
export const IonAvatar = ionElement('ion-avatar', defineAvatar);
export const IonBadge = ionElement('ion-badge', defineBadge);
export const IonCard = ionElement('ion-card', defineCard);
export const IonCardContent = ionElement('ion-card-content', defineCardContent);
export const IonCheckbox = ionElement('ion-checkbox', defineCheckbox, ['ionChange']);
export const IonCol = ionElement('ion-col', defineCol);
export const IonGrid = ionElement('ion-grid', defineGrid);
export const IonNote = ionElement('ion-note', defineNote);
/**
 * A radio reports focus and blur here; the choice itself arrives as ionChange of the surrounding
 * IonRadioGroup.
 */
export const IonRadio = ionElement('ion-radio', defineRadio, ['ionFocus', 'ionBlur']);
export const IonRadioGroup = ionElement('ion-radio-group', defineRadioGroup, ['ionChange']);
export const IonRow = ionElement('ion-row', defineRow);
export const IonSelect = ionElement('ion-select', defineSelect, ['ionChange']);
export const IonSelectOption = ionElement('ion-select-option', defineSelectOption);
/**
 * ionInput follows the text while it is being typed. This element's ionChange is not passed on, so
 * a handler for it needs an entry here first.
 */
export const IonTextarea = ionElement('ion-textarea', defineTextarea, ['ionInput']);
export const IonToggle = ionElement('ion-toggle', defineToggle, ['ionChange']);
