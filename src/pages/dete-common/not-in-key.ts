import { html } from 'lit';
import { createAlert } from '../../components/overlays';
import type { Services } from '../../components/screen-services';
import type { DeteGroup } from '../../domain/key-catalogue';
import type { TranslationKey } from '../../services/translation-keys';
import { loadImpressum, restartOnTop } from './dete-screens';

interface ResultHost {
  services: Services;
  t(key: TranslationKey): string;
}

/**
 * A run always ends at a keyed taxon, even for an animal the key leaves out. The way out: say so, show what
 * the key covers, or start again, so that the offered name is not recorded for want of another.
 */
export async function askNotInKey(host: ResultHost, group: DeteGroup): Promise<void> {
  const failed = (what: string) => (error: Error) =>
    host.services.log(`The ${what} of "${group.short}" could not be opened: ${error.message}`);
  const alert = await createAlert({
    header: host.t('NOT_IN_KEY_TITLE'),
    message: host.t('NOT_IN_KEY_MESSAGE'),
    buttons: [
      {
        text: host.t('NOT_IN_KEY_COVERAGE'),
        handler: () => void loadImpressum(host.services, group).catch(failed('credits')),
      },
      {
        text: host.t('NOT_IN_KEY_RESTART'),
        handler: () => void restartOnTop(host.services, group).catch(failed('new run')),
      },
      { text: host.t('FERMER'), role: 'cancel' },
    ],
  });
  await alert.present();
}

export function notInKeyButton(host: ResultHost, group: DeteGroup | null) {
  if (!group) return html``;
  return html`<div class="kestoval-not-in-key ion-padding-horizontal">
    <ion-button fill="clear" size="small" data-testid="not-in-key" @click=${() => askNotInKey(host, group)}
      >${host.t('NOT_IN_KEY_BUTTON')}</ion-button
    >
  </div>`;
}
