import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { ABONDANCE_FIELDS } from '../../domain/entry-rules';
import { KestovalPage } from '../page';
import type { TranslationKey } from '../../services/translation-keys';

defineInput();
defineListHeader();

type Counter = (typeof ABONDANCE_FIELDS)[number];

const LABELS: Record<Counter, TranslationKey> = {
  individuals: 'NB_IND',
  males: 'NB_MAL',
  females: 'NB_FEM',
  eggs: 'NB_OEU',
  larvae: 'NB_LAR',
  exuviae: 'NB_EXU',
  nymphs: 'NB_NYM',
  subadults: 'NB_SUB',
  collection: 'NB_COLL',
  mating: 'NB_ACC',
  tandem: 'NB_TANDEM',
  clutch: 'NB_CLUTCH',
};

const STAGE = ABONDANCE_FIELDS.slice(0, 9);
const BEHAVIOUR = ABONDANCE_FIELDS.slice(9);

/**
 * A count from the field's text: null for an empty field, undefined for a text the integer
 * columns cannot hold as typed (2.5, -1, 1e30), which is refused rather than rounded.
 */
export function countFromText(text: string | null | undefined): number | null | undefined {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  const count = Number(trimmed);
  return Number.isSafeInteger(count) && count >= 0 ? count : undefined;
}

/** How many animals of each stage and sex, and how many pairs, tandems and laying females. */
@customElement('abondance-page')
export class AbondancePage extends KestovalPage {
  /** The counters whose text was refused; the record keeps its last accepted value for them. */
  @state() invalid: ReadonlySet<Counter> = new Set();

  private edit(field: Counter, event: CustomEvent<{ value?: string | number | null; event?: Event }>): void {
    const obs = this.params.obs;
    if (!obs) return;
    const native = event.detail.event?.target as HTMLInputElement | undefined;
    // A number input reports "" for a text it cannot read ("-", "1e"), which is not an empty field.
    const unreadable = native?.validity?.badInput === true;
    const count = unreadable ? undefined : countFromText(event.detail.value?.toString());
    const invalid = new Set(this.invalid);
    if (count === undefined) invalid.add(field);
    else {
      invalid.delete(field);
      obs[field] = count;
      // The count is the form's record's: its draft follows.
      this.services.drafts.changed();
    }
    this.invalid = invalid;
  }

  saveInsert(): Promise<void> {
    return this.services.nav.push('InsertFormPage', { obs: this.params.obs });
  }

  private counter(field: Counter) {
    const value = this.params.obs?.[field];
    const refused = this.invalid.has(field);
    return html`<ion-item>
      <ion-input
        data-testid=${`count-${field}`}
        class=${classMap({ 'ion-invalid': refused, 'ion-touched': refused })}
        type="number"
        inputmode="numeric"
        min="0"
        step="1"
        label=${this.t(LABELS[field])}
        label-placement="stacked"
        clear-input
        placeholder=${this.t('NB')}
        .value=${value == null ? '' : String(value)}
        @ionInput=${(e: CustomEvent<{ value?: string | null; event?: Event }>) => this.edit(field, e)}
      ></ion-input>
    </ion-item>`;
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>${this.t('ABONDANCE')}</ion-title>
          <ion-buttons slot="end">
            <ion-button data-testid="save-insert" @click=${() => this.saveInsert()}
              >${this.t('RETOUR')}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list data-testid="counters">
          <ion-list-header data-testid="stage"><ion-label>${this.t('STADE')}</ion-label></ion-list-header>
          ${STAGE.map((field) => this.counter(field))}
          <ion-list-header data-testid="behaviour"
            ><ion-label>${this.t('COMPORTEMENT')}</ion-label></ion-list-header
          >
          ${BEHAVIOUR.map((field) => this.counter(field))}
        </ion-list>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'abondance-page': AbondancePage;
  }
}
