import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { KestovalPage } from '../page';
import type { TranslationKey } from '../../services/translation-keys';

type Renderer = (fragment: string) => unknown;

interface EndedTaxon {
  index: number;
  id: string;
}

/**
 * Stands in for a screen that is not built yet: its translated title and the menu. When it stands
 * for the end of a key run, it lists the taxa the run ended with, by their scientific names.
 */
@customElement('placeholder-page')
export class PlaceholderPage extends KestovalPage {
  @property({ attribute: false }) titleKey: TranslationKey | '' = '';
  @property({ attribute: false }) screen = '';
  @state() private names = new Map<string, string>();
  /** The sanitizer, loaded only when a run ended here, so that start-up does not carry it. */
  @state() private markup: Renderer | null = null;

  private taxa(): EndedTaxon[] | null {
    const taxa = this.params['taxons'];
    return Array.isArray(taxa) ? (taxa as EndedTaxon[]) : null;
  }

  private short(): string | null {
    const group = this.params['group'] as { short?: unknown } | undefined;
    return typeof group?.short === 'string' ? group.short : null;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const short = this.short();
    if (!short || !this.taxa()) return;
    void import('../../components/safe-html').then(({ safeHtml }) => (this.markup = safeHtml));
    this.services.determination.getTaxons(short).then(
      (records) => (this.names = new Map(records.map((r) => [r.nuesp, r.name]))),
      (error: Error) => this.log(`The taxa of "${short}" could not be read: ${error.message}`),
    );
  }

  protected override render() {
    const taxa = this.taxa();
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"
            ><ion-menu-button aria-label=${this.t('OPEN_MENU')}></ion-menu-button
          ></ion-buttons>
          <ion-title>${this.titleKey && this.t(this.titleKey)}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding" data-screen=${this.screen}>
        ${
          taxa
            ? html`<ul data-testid="ended-taxa" data-count=${taxa.length}>
                ${taxa.map(
                  (taxon) =>
                    html`<li data-nuesp=${taxon.id}>
                      ${this.markup ? this.markup(this.names.get(taxon.id) ?? taxon.id) : nothing}
                    </li>`,
                )}
              </ul>`
            : nothing
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'placeholder-page': PlaceholderPage;
  }
}
