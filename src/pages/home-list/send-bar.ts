/*
 * Renders the unsent part of the home list and reports how a send ended. The bar keeps no state of
 * its own: it reads loading, progress and ticks from the host, and writes back just the tick
 * array, while a click on the button hands the send itself to the host. Row texts and marks come
 * from the row renderer passed in, so a row's label and failure mark are built by the same code as
 * in its other list items. The percentage helper and the result alert work from their arguments
 * alone.
 */
import { html, nothing } from 'lit';
import { createAlert } from '../../components/overlays';
import type { Observation } from '../../domain/observation';
import type { SendSummary } from '../../services/observation-sender';
import type { TranslationKey } from '../../services/translation-keys';
import { asyncValue } from '../../components/async-text';
import type { ObservationRow } from './observation-row';
import '../../components/progress-bar';

/** What the send bar reads from, and changes on, its list. */
export interface SendHost {
  t(key: TranslationKey): string;
  readonly finishedLoading: boolean;
  readonly notUpdatedLocalObservations: Observation[] | undefined;
  readonly sendInProgress: boolean;
  readonly loadProgress: number;
  /**
   * Matched to notUpdatedLocalObservations by index, so a change in the order or length of that
   * list must be carried over here, or ticks land on other rows. A missing array or entry shows as
   * unticked. Each tick assigns a new array instead of changing the old one.
   */
  selection: boolean[] | undefined;
  sendData(): Promise<void>;
}

/** Whole percentage of ended rows, halves up. */
export function progressOf(ended: number, total: number): number {
  // With no rows the result is 100, which avoids dividing zero by zero. Adding 0.5 before the
  // floor does the rounding: 1 of 8 gives 12.5 + 0.5, so 13, and 1 of 3 gives 33.83, so 33.
  return total === 0 ? 100 : Math.floor((ended * 100) / total + 0.5);
}

/** The send button, or the progress of a send, above the unsent rows with their tick boxes. */
export function sendBar(host: SendHost, row: ObservationRow) {
  const unsent = host.notUpdatedLocalObservations;
  if (!host.finishedLoading) return nothing;
  // Undefined and empty differ: undefined shows the message, an empty array shows nothing at all.
  if (!unsent)
    return html`<p class="ion-padding" data-testid="nothing-to-send">${host.t('NO_DATA_MESSAGE')}</p>`;
  if (unsent.length === 0) return nothing;
  return html`
    <div class="ion-padding" data-testid="send-box">
      <p>${host.t('SEL_MESSAGE')}</p>
      ${
        host.sendInProgress
          ? html`<progress-bar .progress=${host.loadProgress}></progress-bar>`
          : html`<ion-button expand="block" data-testid="send" @click=${() => host.sendData()}
              >${host.t('ENVOYER')}</ion-button
            >`
      }
    </div>
    <ion-list data-testid="unsent">
      ${unsent.map(
        (o, i) =>
          html`<ion-item data-rowid=${o.rowid ?? nothing}>
            ${row.label(o)}
            ${row.isSent(o) ? html`<ion-icon slot="end" name="cloud-done-outline" data-testid="sent-mark"></ion-icon>` : nothing}
            ${row.failureMark(o)}
            <ion-checkbox
              slot="end"
              aria-label=${sendLabel(host, row, o)}
              .checked=${host.selection?.[i] === true}
              @ionChange=${(e: CustomEvent<{ checked: boolean }>) => {
                const next = [...(host.selection ?? [])];
                next[i] = e.detail.checked;
                host.selection = next;
              }}
            ></ion-checkbox>
          </ion-item>`,
      )}
    </ion-list>
  `;
}

/** The tick box of a row says what it sends. */
function sendLabel(host: SendHost, row: ObservationRow, observation: Observation) {
  const label = (details: string) => (details ? `${host.t('SEND_THIS')}: ${details}` : host.t('SEND_THIS'));
  // A failed species lookup already becomes an empty part in the description, so the label then
  // still carries date and place.
  return asyncValue(row.description(observation).then(label), label(''));
}

/** After a send that left something behind: how many went and how many did not. */
export async function tellSendResult(host: Pick<SendHost, 't'>, summary: SendSummary): Promise<void> {
  const lines = [
    `${host.t('SUCCESS')}: ${summary.sent} ${host.t('DONNEES')}`,
    `${host.t('TRANSMISSION_ERROR')}: ${summary.notSent} ${host.t('DONNEES')}`,
  ];
  // Photo lines appear only for counts above zero, whereas the two row counts are given even when
  // zero.
  if (summary.photosFailed > 0)
    lines.push(`${host.t('IMAGES')}: ${summary.photosFailed} (${host.t('TRANSMISSION_ERROR')})`);
  if (summary.photosKept > 0) lines.push(host.t('PHOTOS_NEXT_SEND'));
  const alert = await createAlert({
    header: host.t('WARNING'),
    message: lines.join('. ') + '.',
    cssClass: 'kestoval-send-result',
    buttons: [{ text: host.t('FERMER'), role: 'cancel' }],
  });
  await alert.present();
}
