import { html, nothing, type TemplateResult } from 'lit';
import type { Services } from '../../components/screen-services';
import type { Observation } from '../../domain/observation';
import { DateTextFormatter, isFutureDate, localToday } from '../../domain/entry-rules';
import type { SendFailure, SendProgress } from '../../services/send-state';
import { ScientificNameFormatter, VernacularNameFormatter } from '../../services/species-service';
import type { TranslationKey } from '../../services/translation-keys';
import { asyncText } from '../../components/async-text';

/** What a row reads from its list: the texts, and how far each row's last send got. */
export interface RowHost {
  services: Services;
  t(key: TranslationKey): string;
  readonly accepted: ReadonlyMap<number, SendProgress>;
  readonly sendFailures: ReadonlyMap<number, SendFailure>;
}

/** One stored observation as the home list shows it: names, date, place and its send marks. */
export class ObservationRow {
  private readonly scientific: ScientificNameFormatter;
  private readonly vernacular: VernacularNameFormatter;

  constructor(private readonly host: RowHost) {
    this.scientific = new ScientificNameFormatter(host.services.species);
    this.vernacular = new VernacularNameFormatter(host.services.species, host.services.translate.currentLang);
  }

  isSent(observation: Observation): boolean {
    return (
      observation.uploaded === 1 || (observation.rowid !== null && this.host.accepted.has(observation.rowid))
    );
  }

  /** A row in words: species, date and place, as far as they are known. */
  async description(observation: Observation): Promise<string> {
    const species = observation.speciesId
      ? await this.scientific.format(observation.speciesId).catch(() => '')
      : '';
    return [species, this.date(observation), observation.localite ?? '']
      .filter((part) => part !== '')
      .join(', ');
  }

  /** The row's label: names, date and place, and the photos still to go. */
  label(observation: Observation) {
    return html`<ion-label>
      ${this.names(observation)} ${this.dateLine(observation)}
      <p>${observation.localite ?? ''}</p>
      ${this.sentMarks(observation)}
    </ion-label>`;
  }

  /** An item of the list of stored rows; `end` is what it shows at its right. */
  item(observation: Observation, end: TemplateResult | typeof nothing, onClick: () => void) {
    return html`<ion-item
      button
      detail="false"
      data-rowid=${observation.rowid ?? nothing}
      data-uploaded=${observation.uploaded}
      @click=${onClick}
    >
      ${this.label(observation)}
      ${
        this.isSent(observation)
          ? html`<span slot="end" role="img" aria-label=${this.host.t('SENT_MARK')} data-testid="sent-mark"
              ><ion-icon name="cloud-done-outline" aria-hidden="true"></ion-icon
            ></span>`
          : nothing
      }
      ${this.failureMark(observation)} ${end}
    </ion-item>`;
  }

  /** A row that its last send did not get through: refused, or the web service not reached. */
  failureMark(observation: Observation) {
    const failure =
      observation.rowid === null || this.isSent(observation)
        ? undefined
        : this.host.sendFailures.get(observation.rowid);
    if (!failure) return nothing;
    const refused = failure === 'refused';
    return html`<span
      slot="end"
      role="img"
      class="kestoval-send-failed"
      aria-label=${this.host.t(refused ? 'SEND_REFUSED_MARK' : 'SEND_FAILED_MARK')}
      data-testid="send-failed-mark"
      data-failure=${failure}
      ><ion-icon
        name=${refused ? 'alert-circle-outline' : 'cloud-offline-outline'}
        color=${refused ? 'danger' : 'warning'}
        aria-hidden="true"
      ></ion-icon
    ></span>`;
  }

  /** How many photos of an accepted row are still to go. */
  private sentMarks(observation: Observation) {
    const left =
      observation.rowid === null ? 0 : (this.host.accepted.get(observation.rowid)?.photosLeft ?? 0);
    if (left === 0) return nothing;
    return html`<p class="photos-left" data-testid="photos-left">
      ${this.host.t('IMAGES')}: ${left} (${this.host.t('TRANSMISSION_ERROR')})
    </p>`;
  }

  private date(observation: Observation): string {
    return [observation.dateDay, observation.dateMonth, observation.dateYear]
      .filter((v) => v !== null && v !== undefined)
      .join('.');
  }

  /** The row's date; one after today is marked as needing a fix, as the sender will not send it. */
  private dateLine(observation: Observation) {
    if (!isFutureDate(observation, localToday(this.host.services.clock(), new DateTextFormatter())))
      return html`<p>${this.date(observation)}</p>`;
    return html`<p class="kestoval-red" data-testid="date-future">
      ${this.date(observation)} – ${this.host.t('DATE_IN_FUTURE')}
    </p>`;
  }

  private names(observation: Observation) {
    if (!observation.speciesId) return nothing;
    return html`<h2 class="scientific">${asyncText(this.scientific.format(observation.speciesId))}</h2>
      <p class="vernacular">${asyncText(this.vernacular.format(observation.speciesId))}</p>`;
  }
}
