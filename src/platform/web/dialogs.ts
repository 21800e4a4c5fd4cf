/*
 * Shows alerts, confirmations, choices, action sheets and pickers through Ionic overlays, and
 * turns the way each one was closed into a plain result. The overlay code is imported at the first
 * call that needs it. Each method waits for the dismissal, so its promise stays pending while the
 * dialog is open. Closing without a choice gives false or null, not an error.
 */
import type { Component } from 'vue';
import type { DialogsPort } from '../ports';

// Texts arrive with only the simple markup left (see services/markup);
// Ionic sanitises them once more before showing.
const overlays = () => import('./ionicAlerts');
const sheets = () => import('./ionicModal');

export function createIonicDialogs(): DialogsPort {
  return {
    async alert(o) {
      const { alertController } = await overlays();
      const a = await alertController.create({ header: stripTags(o.title), message: o.text, buttons: [o.button ?? '确定'], cssClass: 'voleno-alert' });
      await a.present();
      await a.onDidDismiss();
    },
    async confirm(o) {
      const { alertController } = await overlays();
      // With backdropDismiss off, a tap beside the box doesn't count as an answer.
      const a = await alertController.create({
        header: stripTags(o.title), subHeader: o.subTitle, message: o.text, cssClass: 'voleno-alert', backdropDismiss: false,
        buttons: [{ text: o.cancel, role: 'cancel' }, { text: o.ok, role: 'confirm' }],
      });
      await a.present();
      const r = await a.onDidDismiss();
      return r.role === 'confirm';
    },
    async choose(o) {
      const { alertController } = await overlays();
      const a = await alertController.create({
        header: stripTags(o.title), message: o.text, cssClass: 'voleno-alert',
        inputs: o.input ? [{
          name: 'text', type: o.input.lines ? 'textarea' : 'text', placeholder: o.input.placeholder, value: o.input.value,
          attributes: o.input.lines ? { rows: o.input.lines } : undefined,
        }] : [],
        buttons: o.buttons.map((b) => ({ text: b.text, role: b.role ?? b.value ?? b.text })),
      });
      await a.present();
      const r = await a.onDidDismiss<{ values?: { text?: string } }>();
      // The role is the key that leads back to the button, built here exactly as above; change
      // both together. A button with text "Yes" and value "y" gets role "y" and returns "y". If
      // two share a key, the first wins. A cancel button or an unmatched role gives null, while
      // the typed text is returned either way.
      const chosen = o.buttons.find((b) => (b.role ?? b.value ?? b.text) === r.role);
      return { value: chosen && chosen.role !== 'cancel' ? (chosen.value ?? chosen.text) : null, input: r.data?.values?.text ?? '' };
    },
    async actionSheet(o) {
      const { actionSheetController } = await overlays();
      const s = await actionSheetController.create({
        header: o.title,
        buttons: [...o.buttons.map((text, i) => ({ text, data: i })), { text: o.cancel ?? '取消', role: 'cancel', data: null }],
      });
      await s.present();
      const r = await s.onDidDismiss<number | null>();
      // Index 0 is a valid choice, hence the type test rather than a truth test.
      return typeof r.data === 'number' ? r.data : null;
    },
    datePicker: (o) => pickInModal<Date>(() => import('./DatePickerModal.vue'), { ...o, title: o.title ?? '' }),
    numberPicker: (o) => pickInModal<number>(() => import('./NumberPickerModal.vue'), o),
  } satisfies DialogsPort;
}

// Pickers open as a sheet from the bottom; the chosen value, or null when closed otherwise.
async function pickInModal<T>(load: () => Promise<{ default: Component }>, props: Record<string, unknown>): Promise<T | null> {
  const [{ default: component }, { presentInModal }] = await Promise.all([load(), sheets()]);
  const r = await presentInModal<T | null>(component, props, 'voleno-picker-modal');
  // Data counts only with the confirm role, and a picked 0 passes through.
  return r.role === 'confirm' && r.data !== null && r.data !== undefined ? r.data : null;
}

function stripTags(s: string): string {
  // Tags go without a space in their place: "A<br>B" becomes "AB". A "<" with no later ">" stays.
  return s.replace(/<[^>]*>/g, '');
}
