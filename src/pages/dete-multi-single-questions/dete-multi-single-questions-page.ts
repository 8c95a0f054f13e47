/*
 * Shows the first-level choices as rows with optional pictures and starts a run at the first tap.
 * `render` asks `returnImagePath` for each row's picture, and `select` turns the tapped position
 * into a selection before calling the inherited `startRun`. The row order therefore has to match
 * the order of both `multi_logos` and `selection`.
 */
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { FirstLevelPage } from '../dete-common/first-level';
import { deteHeader } from '../dete-common/dete-header';

/** The first-level choice by one tap on a pictured item; the run holds the taxa of that choice. */
@customElement('dete-multi-single-questions-page')
export class DeteMultiSingleQuestionsPage extends FirstLevelPage {
  /** The n-th choice picture, or none when the key gives none for it. */
  returnImagePath(n: number): string | null {
    // The optional chaining covers a missing group, a key without `multi_logos` and a list shorter
    // than the choices; all of them end in null, and the row is drawn without a picture.
    const logo = this.groupInfo?.multi_logos?.[n];
    if (!this.groupInfo || typeof logo !== 'string' || logo === '') return null;
    return this.services.determination.url(this.dataDirectory, this.groupInfo.short, `icons/${logo}`);
  }

  /** Starts the run with the n-th choice alone. */
  select(n: number): Promise<void> {
    // Replaces any earlier choice but keeps the length, so `selection` must already hold one entry
    // per choice. With three entries, n = 1 gives false, true, false; an empty list would stay
    // empty.
    this.selection = this.selection.map((_, i) => i === n);
    return this.startRun();
  }

  protected override render() {
    return html`
      ${deteHeader(this, 'menu')}
      <ion-content data-testid="choices-content" data-state=${this.readState}>
        ${
          this.groupInfo
            ? html`<h2 class="ion-padding-horizontal" data-testid="instruction">
                  ${this.returnTextWithLang()}
                </h2>
                <ion-list data-testid="choices">
                  ${this.returnListWithLang().map((name, n) => {
                    const image = this.returnImagePath(n);
                    return html`<ion-item
                      button
                      detail="false"
                      data-choice=${n}
                      @click=${() => this.select(n)}
                    >
                      ${
                        image
                          ? html`<img slot="start" class="kestoval-choice-image" alt="" src=${image} />`
                          : nothing
                      }
                      <ion-label class="ion-text-wrap">${name}</ion-label>
                    </ion-item>`;
                  })}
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
    'dete-multi-single-questions-page': DeteMultiSingleQuestionsPage;
  }
}
