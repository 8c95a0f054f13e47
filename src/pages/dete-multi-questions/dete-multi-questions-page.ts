/*
 * Draws a key's first-level choices as checkboxes and starts a run with the ticked ones. The base
 * class reads the key and sizes selection, the checkboxes change one entry at a time, and the last
 * row passes control to startRun, which pushes the question screen with a copy of the selection.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { ensureCheckbox } from '../../components/overlays';
import { withFlag } from '../../services/settings-store';
import { FirstLevelPage } from '../dete-common/first-level';
import { deteHeader } from '../dete-common/dete-header';

// The 'menu-back' header renders an ion-back-button without registering it, so the tag is
// registered here.
defineBackButton();
await ensureCheckbox();

/** The first-level choice with ticks: a taxon enters the run only if it belongs to every ticked choice. */
@customElement('dete-multi-questions-page')
export class DeteMultiQuestionsPage extends FirstLevelPage {
  /**
   * Redeclared to make it reactive, since the base keeps it as a plain field. Entry n belongs to
   * choice n: with three choices, open sets [false, false, false], and ticking the second calls
   * withFlag with index 1 and true.
   */
  @state() override selection: boolean[] = [];

  /** Starts the run with the current ticks, none ticked included. */
  saveSelection(): Promise<void> {
    return this.startRun();
  }

  protected override render() {
    // Until groupInfo is read, or when it cannot be, the content stays empty while header and
    // footer remain.
    return html`
      ${deteHeader(this, 'menu-back')}
      <ion-content data-testid="choices-content" data-state=${this.readState}>
        ${
          this.groupInfo
            ? html`<h2 class="ion-padding-horizontal" data-testid="key-name">${this.returnNameWithLang()}</h2>
                <p class="ion-padding-horizontal" data-testid="instruction">${this.returnTextWithLang()}</p>
                <ion-list data-testid="choices">
                  ${this.returnListWithLang().map(
                    (name, n) =>
                      html`<ion-item data-choice=${n}>
                        <ion-checkbox
                          justify="space-between"
                          .checked=${this.selection[n] === true}
                          @ionChange=${(e: CustomEvent<{ checked: boolean }>) =>
                            (this.selection = withFlag(this.selection, n, e.detail.checked))}
                          ><span class="ion-text-wrap">${name}</span></ion-checkbox
                        >
                      </ion-item>`,
                  )}
                  <ion-item
                    button
                    detail="true"
                    data-testid="next-question"
                    @click=${() => this.saveSelection()}
                  >
                    <ion-label>${this.t('NEXT_QUESTION')}</ion-label>
                  </ion-item>
                </ion-list>`
            : nothing
        }
      </ion-content>
      ${this.impressumFooter()}
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'dete-multi-questions-page': DeteMultiQuestionsPage;
  }
}
