import type { TranslateService } from '../services/translate-service';
import { createAlert } from '../components/overlays';

/** Asks whether to reload into the new version now; a form being filled in would be lost. */
export async function askToReload(translate: TranslateService): Promise<boolean> {
  const alert = await createAlert({
    header: translate.instant('UPDATE_READY'),
    message: translate.instant('UPDATE_RELOAD_QUESTION'),
    backdropDismiss: false,
    buttons: [
      { text: translate.instant('UPDATE_LATER'), role: 'cancel' },
      { text: translate.instant('UPDATE_RELOAD'), role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
