// Exports, backups and restores as the observer starts them from a screen: a loading indicator while the file is
// made, the share sheet or a download after, and a dialog when something went wrong.
import type { Services } from './screen-services';
import { createAlert, createLoading } from './overlays';
import type { ExportFormat, ExportedFile } from '../services/export-service';
import { BackupRefusedError, type RestoreFault } from '../services/backup-refused';
import type { TranslationKey } from '../services/translation-keys';

/** The screen the action starts from. */
export interface ExchangeHost {
  services: Services;
  t(key: TranslationKey, params?: Record<string, string | number>): string;
  log(line: string): void;
}

async function tell(host: ExchangeHost, header: string, message: string, cssClass: string): Promise<void> {
  const alert = await createAlert({
    header,
    message,
    cssClass,
    buttons: [{ text: host.t('FERMER'), role: 'cancel' }],
  });
  await alert.present();
  await alert.onDidDismiss();
}

/** Runs `work` under a loading indicator that covers the screen until it ends. */
async function covered<T>(message: string, work: () => Promise<T>): Promise<T> {
  const loading = await createLoading({ message });
  await loading.present();
  try {
    return await work();
  } finally {
    await loading.dismiss();
  }
}

async function make(host: ExchangeHost, work: () => Promise<ExportedFile>): Promise<void> {
  let file: ExportedFile;
  try {
    file = await covered(host.t('EXPORT_RUNNING'), work);
  } catch (error) {
    host.log(`The file could not be made: ${(error as Error).message}`);
    await tell(host, host.t('ERREUR'), host.t('EXPORT_FAILED'), 'kestoval-export-failed');
    return;
  }
  if (file.count === 0) {
    await tell(host, host.t('EXPORT'), host.t('NO_LOCAL_OBS'), 'kestoval-export-empty');
    return;
  }
  try {
    const outcome = await host.services.share.shareFile(file);
    host.log(`${file.name}: ${outcome}`);
  } catch (error) {
    host.log(`${file.name} could not be shared: ${(error as Error).message}`);
    await tell(host, host.t('ERREUR'), host.t('EXPORT_FAILED'), 'kestoval-export-failed');
  }
}

/** Every observation, or those of `rowids`, in the observer's language. */
export function shareExport(
  host: ExchangeHost,
  format: ExportFormat,
  rowids?: readonly number[],
): Promise<void> {
  const { exports, translate } = host.services;
  return make(host, () => exports.exportObservations(format, translate.currentLang, rowids));
}

export function shareBackup(host: ExchangeHost): Promise<void> {
  return make(host, () => host.services.backup.backup());
}

/** A backup the observer picks, added to what this device has; says what was added. */
export async function restoreBackup(host: ExchangeHost): Promise<void> {
  const { share, backup } = host.services;
  let picked;
  try {
    picked = await share.pickBackup();
  } catch (error) {
    host.log(`No file picked: ${(error as Error).message}`);
    return;
  }
  if (!picked) return;
  try {
    const result = await covered(host.t('RESTORE_RUNNING'), () => backup.restore(picked.data));
    await tell(
      host,
      host.t('RESTORE'),
      host.t('RESTORE_DONE', { added: result.added, present: result.present }),
      'kestoval-restore-done',
    );
  } catch (error) {
    host.log(`${picked.name} was not restored: ${(error as Error).message}`);
    const refused = error instanceof BackupRefusedError;
    await tell(
      host,
      host.t('ERREUR'),
      refused ? refusal(host, error) : host.t('RESTORE_FAILED'),
      refused ? 'kestoval-restore-refused' : 'kestoval-restore-failed',
    );
  }
}

const FAULT_TEXTS: Record<Exclude<RestoreFault, 'too-large'>, TranslationKey> = {
  place: 'RESTORE_FAULT_PLACE',
  date: 'RESTORE_FAULT_DATE',
  species: 'RESTORE_FAULT_SPECIES',
  code: 'RESTORE_FAULT_CODE',
  address: 'RESTORE_FAULT_ADDRESS',
  value: 'RESTORE_FAULT_VALUE',
  twice: 'RESTORE_FAULT_TWICE',
  'line-too-long': 'RESTORE_FAULT_LONG_LINE',
};

/** Why a backup was refused: the first line that does not fit, where one does not. */
function refusal(host: ExchangeHost, error: BackupRefusedError): string {
  if (error.fault === 'too-large') return host.t('RESTORE_TOO_LARGE');
  if (error.line === undefined) return host.t('RESTORE_REFUSED');
  const reason = host.t(error.fault ? FAULT_TEXTS[error.fault] : 'RESTORE_FAULT_UNREADABLE');
  return host.t('RESTORE_REFUSED_LINE', { line: error.line, reason });
}
