// Alerts and action sheets from Ionic's own controllers, their elements
// registered here: @ionic/vue's controllers live in its one index module,
// which start-up holds, and would bring both elements into the start-up
// bundle. Loaded with the first dialog.
import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';

defineAlert();
defineActionSheet();

export { actionSheetController, alertController };
