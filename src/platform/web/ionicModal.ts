// The pickers' sheet from Ionic's own modal controller, its element (and the
// backdrop it brings) registered here: @ionic/vue's controller lives in its one
// index module, which start-up holds. Loaded with the first picker.
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { h, render, type Component } from 'vue';

defineModal();

export { modalController };

/**
 * Shows `component` with `props` in a sheet; resolves with what it was
 * dismissed with. The component is mounted in an element of its own, which
 * the sheet takes in as its content, and unmounted once the sheet is gone.
 */
export async function presentInModal<T>(component: Component, props: Record<string, unknown>, cssClass: string): Promise<{ data?: T; role?: string }> {
  const host = document.createElement('div');
  render(h(component, props), host);
  try {
    const m = await modalController.create({ component: host, cssClass });
    await m.present();
    return await m.onDidDismiss<T>();
  } finally {
    render(null, host);
  }
}
