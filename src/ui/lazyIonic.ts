// Ionic components that only lazy screens use, registered with the chunk of
// the first such screen that opens instead of in the start-up chunk.
// Import them from here, not from '@ionic/vue'; a test over the build's module
// graph keeps their code out of what the entries load first.
import { defineComponent, h, inject } from 'vue';
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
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

export const IonAvatar = ionElement('ion-avatar', defineAvatar);
export const IonBadge = ionElement('ion-badge', defineBadge);
export const IonCard = ionElement('ion-card', defineCard);
export const IonCardContent = ionElement('ion-card-content', defineCardContent);
export const IonCheckbox = ionElement('ion-checkbox', defineCheckbox, ['ionChange']);
export const IonCol = ionElement('ion-col', defineCol);
export const IonFooter = ionElement('ion-footer', defineFooter);
export const IonGrid = ionElement('ion-grid', defineGrid);
export const IonNote = ionElement('ion-note', defineNote);
export const IonRadio = ionElement('ion-radio', defineRadio, ['ionFocus', 'ionBlur']);
export const IonRadioGroup = ionElement('ion-radio-group', defineRadioGroup, ['ionChange']);
export const IonRow = ionElement('ion-row', defineRow);
export const IonSelect = ionElement('ion-select', defineSelect, ['ionChange']);
export const IonSelectOption = ionElement('ion-select-option', defineSelectOption);
export const IonTextarea = ionElement('ion-textarea', defineTextarea, ['ionInput']);
export const IonToggle = ionElement('ion-toggle', defineToggle, ['ionChange']);

interface NavManager { handleNavigateBack(defaultHref?: string, routerAnimation?: unknown): void }

/** The back button: a tap goes back through Ionic's router, to `default-href` when there is no history. */
export const IonBackButton = defineComponent({
  name: 'IonBackButton',
  inheritAttrs: false,
  setup(_props, { attrs, slots }) {
    defineBackButton();
    const nav = inject<NavManager | undefined>('navManager', undefined);
    const onClick = (ev: Event) => {
      // Inside ion-nav the element pops the nav itself.
      if (!nav || (ev.target as Element | null)?.closest('ion-nav')) return;
      nav.handleNavigateBack((attrs['default-href'] ?? attrs.defaultHref) as string | undefined, attrs['router-animation'] ?? attrs.routerAnimation);
    };
    return () => h('ion-back-button', { onClick, ...attrs }, slots.default?.());
  },
});
