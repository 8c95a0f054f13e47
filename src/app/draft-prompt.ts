import type { Observation } from '../domain/observation';
import { isStorageFull } from '../domain/storage-full';
import { ScientificNameFormatter } from '../services/species-service';
import { createAlert } from '../components/overlays';
import type { Services } from '../components/screen-services';
import type { TranslationKey } from '../services/translation-keys';

/** What the draft holds, in a few words: species and date, as far as they are known. */
async function summary(services: Services, record: Observation): Promise<string> {
  const species = record.speciesId
    ? await new ScientificNameFormatter(services.species).format(record.speciesId)
    : '';
  const date = [record.dateDay, record.dateMonth, record.dateYear].filter((v) => v != null).join('.');
  return [species, date, record.localite ?? ''].filter((part) => part !== '').join(', ');
}

/**
 * At start, an entry that was not saved or cancelled (the app was killed, the tab closed) is offered back: resumed
 * on the entry form as it was, or dropped. A dialog dismissed otherwise keeps it for the next start.
 */
export async function offerDraft(services: Services): Promise<void> {
  const { drafts, translate, nav, log } = services;
  const t = (key: TranslationKey) => translate.instant(key);
  try {
    const record = await drafts.recover();
    if (!record) return;
    const details = await summary(services, record).catch(() => '');
    const alert = await createAlert({
      header: t('DRAFT_TITLE'),
      message: details ? `${t('DRAFT_MESSAGE')} (${details})` : t('DRAFT_MESSAGE'),
      cssClass: 'kestoval-draft',
      backdropDismiss: false,
      buttons: [
        { text: t('DRAFT_DROP'), role: 'destructive' },
        { text: t('DRAFT_RESUME'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'confirm') await nav.setRoot('InsertFormPage', { obs: record });
    else if (role === 'destructive') await drafts.discard();
  } catch (error) {
    log(`The draft could not be offered: ${(error as Error).message}`);
  }
}

/**
 * An entry that cannot be kept aside would be lost with the app: the observer is told, once until
 * keeping it works again, and told that the storage is full when it is.
 */
export function tellDraftFailures(services: Services): void {
  const { drafts, translate, log } = services;
  drafts.onWriteFailed((error) => {
    void (async () => {
      const alert = await createAlert({
        header: translate.instant('WARNING'),
        message: translate.instant(isStorageFull(error) ? 'DRAFT_NOT_KEPT_FULL' : 'DRAFT_NOT_KEPT'),
        cssClass: 'kestoval-draft-failed',
        buttons: [{ text: translate.instant('FERMER'), role: 'cancel' }],
      });
      await alert.present();
    })().catch((shown: unknown) => log(`The failed draft could not be told: ${(shown as Error).message}`));
  });
}
