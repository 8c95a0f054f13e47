// Dialogs, sheets, indicators and modals are loaded when first used, so start-up does not carry them.
import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  type ActionSheetOptions,
  type AlertOptions,
  type LoadingOptions,
  type ModalOptions,
} from '@ionic/core/components';

/**
 * Holds promises rather than flags, so a call made while an import is still running waits for that
 * same import.
 */
const loaded = new Map<string, Promise<void>>();

/**
 * Each element needs its own `name`: for a name already in the map, `load` is not called.
 */
function once(name: string, load: () => Promise<{ defineCustomElement: () => void }>): Promise<void> {
  let pending = loaded.get(name);
  if (!pending) {
    pending = load().then((m) => m.defineCustomElement());
    // Stored in the same synchronous run as the lookup, so two quick `createAlert` calls share one
    // entry.
    loaded.set(name, pending);
  }
  return pending;
}

/**
 * Resolves to an alert not yet shown; the caller still has to call `present()`.
 */
export async function createAlert(options: AlertOptions) {
  await once('alert', () => import('@ionic/core/components/ion-alert.js'));
  return alertController.create(options);
}

export async function createActionSheet(options: ActionSheetOptions) {
  await once('action-sheet', () => import('@ionic/core/components/ion-action-sheet.js'));
  return actionSheetController.create(options);
}

export async function createLoading(options: LoadingOptions) {
  await once('loading', () => import('@ionic/core/components/ion-loading.js'));
  return loadingController.create(options);
}

export async function createModal(options: ModalOptions) {
  await once('modal', () => import('@ionic/core/components/ion-modal.js'));
  return modalController.create(options);
}

/**
 * Only registers the element, with no controller involved; `ion-checkbox` tags already in the page
 * upgrade once it is defined.
 */
export function ensureCheckbox(): Promise<void> {
  return once('checkbox', () => import('@ionic/core/components/ion-checkbox.js'));
}
