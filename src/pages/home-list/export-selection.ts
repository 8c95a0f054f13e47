import { html, nothing } from 'lit';
import { createActionSheet } from '../../components/overlays';
import type { Observation } from '../../domain/observation';
import type { ExportFormat } from '../../services/export-service';
import { asyncValue } from '../../components/async-text';
import type { ExchangeHost } from '../../components/exchange-actions';
import type { ObservationRow } from './observation-row';

/** Export and backup code, loaded when the observer first asks for a file rather than with the list. */
const exchange = () => import('../../components/exchange-actions');

type ExchangeActions = Awaited<ReturnType<typeof exchange>>;

/** The list the export starts from, with its choice of rows. */
export interface ExportHost extends ExchangeHost {
  exportMode: boolean;
  exportSelection: ReadonlySet<number>;
  toExportMode(): Promise<void>;
  exportTicked(format: ExportFormat): Promise<void>;
}

export function withExchange(
  host: ExchangeHost,
  run: (actions: ExchangeActions) => Promise<void>,
): Promise<void> {
  return exchange().then(run, (error: unknown) =>
    host.log(`The export could not be loaded: ${(error as Error).message}`),
  );
}

/** Export of all the list's observations, of some of them, or a backup of everything. */
export async function presentExportSheet(host: ExportHost): Promise<void> {
  const sheet = await createActionSheet({
    header: host.t('EXPORT'),
    cssClass: 'kestoval-export-sheet',
    buttons: [
      {
        text: host.t('EXPORT_CSV'),
        handler: () => void exchange().then((m) => m.shareExport(host, 'csv')),
      },
      {
        text: host.t('EXPORT_CSV_SEMICOLON'),
        handler: () => void exchange().then((m) => m.shareExport(host, 'csv-semicolon')),
      },
      {
        text: host.t('EXPORT_GEOJSON'),
        handler: () => void exchange().then((m) => m.shareExport(host, 'geojson')),
      },
      { text: host.t('EXPORT_CHOOSE'), handler: () => void host.toExportMode() },
      { text: host.t('BACKUP'), handler: () => void withExchange(host, (m) => m.shareBackup(host)) },
      { text: host.t('ANNULER'), role: 'cancel' },
    ],
  });
  await sheet.present();
}

/** `selection` with `rowid` ticked or not; a new set, so that the list redraws. */
export function toggled(selection: ReadonlySet<number>, rowid: number, ticked: boolean): ReadonlySet<number> {
  const next = new Set(selection);
  if (ticked) next.add(rowid);
  else next.delete(rowid);
  return next;
}

/** Ticks or unticks a row of the list; unticks it when `ticked` is not given and it was ticked. */
export function toggleExport(host: ExportHost, observation: Observation, ticked?: boolean): void {
  if (observation.rowid === null) return;
  host.exportSelection = toggled(
    host.exportSelection,
    observation.rowid,
    ticked ?? !host.exportSelection.has(observation.rowid),
  );
}

/** Above the list while rows are being chosen: the formats the ticked rows can go out in. */
export function exportBox(host: ExportHost) {
  const none = host.exportSelection.size === 0;
  return html`<div class="ion-padding" data-testid="export-box">
    <p>${host.t('EXPORT_SEL_MESSAGE')}</p>
    <ion-button
      expand="block"
      data-testid="export-csv"
      ?disabled=${none}
      @click=${() => host.exportTicked('csv')}
      >${host.t('EXPORT_CSV')}</ion-button
    >
    <ion-button
      expand="block"
      data-testid="export-csv-semicolon"
      ?disabled=${none}
      @click=${() => host.exportTicked('csv-semicolon')}
      >${host.t('EXPORT_CSV_SEMICOLON')}</ion-button
    >
    <ion-button
      expand="block"
      data-testid="export-geojson"
      ?disabled=${none}
      @click=${() => host.exportTicked('geojson')}
      >${host.t('EXPORT_GEOJSON')}</ion-button
    >
  </div>`;
}

/** A row's tick box while rows are being chosen, named after the row it ticks. */
export function exportTick(host: ExportHost, row: ObservationRow, observation: Observation) {
  if (!host.exportMode || observation.rowid === null) return nothing;
  const rowid = observation.rowid;
  const label = (details: string) => (details ? `${host.t('EXPORT')}: ${details}` : host.t('EXPORT'));
  return html`<ion-checkbox
    slot="end"
    data-testid="export-tick"
    aria-label=${asyncValue(row.description(observation).then(label), label(''))}
    .checked=${host.exportSelection.has(rowid)}
    @click=${(e: Event) => e.stopPropagation()}
    @ionChange=${(e: CustomEvent<{ checked: boolean }>) =>
      (host.exportSelection = toggled(host.exportSelection, rowid, e.detail.checked))}
  ></ion-checkbox>`;
}
