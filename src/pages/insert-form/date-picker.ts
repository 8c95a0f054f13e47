/*
 * Wraps Ionic's calendar in a Lit element made to sit inside an ion-modal. The opener passes the
 * current day, the last day allowed and the texts as properties. A picked day or the button below
 * the calendar ends in close(), which dismisses the modal; the opener reads the result from that
 * dismissal.
 */
import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';

defineDatetime();

/** The date picker of the entry form, in a modal; loaded only when a date is picked. */
@customElement('insert-date-picker')
export class InsertDatePicker extends LitElement {
  static readonly tag = 'insert-date-picker';
  @property() value = '';
  /** The last day offered, "YYYY-MM-DD": the observer's today. */
  @property() max = '2100-12-31';
  @property() language = 'fr';
  @property() doneText = 'OK';

  /**
   * Renders without a shadow root, so page-wide styles such as ion-padding reach the content.
   */
  protected override createRenderRoot() {
    return this;
  }

  /**
   * Without a value the role is 'cancel' and no data is sent. A pick arrives here already cut to
   * its day: "2024-05-03T00:00:00" becomes "2024-05-03".
   */
  private close(value?: string) {
    void (
      this.closest('ion-modal') as
        (HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> }) | null
    )?.dismiss(value, value ? 'picked' : 'cancel');
  }

  protected override render() {
    return html`<ion-content class="ion-padding">
      <ion-datetime
        data-testid="datetime"
        presentation="date"
        locale=${`${this.language}-CH`}
        first-day-of-week="1"
        min="1900-01-01"
        max=${this.max}
        .value=${this.value}
        @ionChange=${(e: CustomEvent<{ value?: string | string[] | null }>) => {
          const value = e.detail.value;
          if (typeof value === 'string') this.close(value.split('T')[0]);
        }}
      ></ion-datetime>
      <ion-button expand="block" fill="clear" data-testid="date-close" @click=${() => this.close()}
        >${this.doneText}</ion-button
      >
    </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'insert-date-picker': InsertDatePicker;
  }
}
