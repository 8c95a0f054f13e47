import { LitElement, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { safeHtml } from './safe-html';
import { isPlainFileName, rewriteMediaSources } from '../domain/species-sheets';
import { fieldWithLang, type DeteImage, type DeteTaxon } from '../domain/key-catalogue';

/** The vernacular names always show in all three languages, under these fixed labels. */
const NAME_LINES = [
  ['fr', 'FR: '],
  ['de', 'DE: '],
  ['it', 'IT: '],
] as const;

function pictures(value: unknown): DeteImage[] {
  return Array.isArray(value)
    ? value.filter((image): image is DeteImage => isPlainFileName((image as DeteImage | null)?.filename))
    : [];
}

/**
 * The species sheet of one taxon of a key: names, lead pictures, the description in the language
 * and the further pictures with their captions. Every text is package markup, shown cleaned.
 * Empty until it has a taxon.
 */
@customElement('species-sheet')
export class SpeciesSheet extends LitElement {
  @property({ attribute: false }) taxon: DeteTaxon | null = null;
  /** The language of the description and the captions (`lang` is the element's own). */
  @property({ attribute: false }) language = 'fr';
  /** Where the packages lie; pictures and media there survive the sanitizer. */
  @property({ attribute: false }) dataDirectory = '';
  /** The address of the key's "r_images/" (ends with "/"); none: no pictures yet. */
  @property({ attribute: false }) imagesLocation = '';

  protected override createRenderRoot() {
    return this;
  }

  private markup(fragment: unknown) {
    return typeof fragment === 'string' && fragment !== ''
      ? safeHtml(fragment, { dataDirectory: this.dataDirectory })
      : nothing;
  }

  private picture(image: DeteImage) {
    return html`<img class="kestoval-sheet-picture" alt="" src=${this.imagesLocation + image.filename} />`;
  }

  protected override render() {
    const taxon = this.taxon;
    if (!taxon) return nothing;
    const located = this.imagesLocation !== '';
    const description = fieldWithLang(taxon, 'description_', this.language);
    return html`<article class="kestoval-sheet" data-testid="species-sheet" data-nuesp=${taxon.nuesp}>
      <h2 class="kestoval-sheet-name" data-testid="sheet-name">${this.markup(taxon.name)}</h2>
      <div class="kestoval-sheet-names" data-testid="sheet-names">
        ${NAME_LINES.map(
          ([lang, label]) =>
            html`<div data-lang=${lang}>
              ${label}<span>${this.markup(fieldWithLang(taxon, '', lang))}</span>
            </div>`,
        )}
      </div>
      ${
        located
          ? html`<div class="kestoval-sheet-lead" data-testid="sheet-lead">
              ${pictures(taxon.leadimg).map((image) => this.picture(image))}
            </div>`
          : nothing
      }
      ${
        located && description !== ''
          ? html`<div class="kestoval-sheet-description" data-testid="sheet-description">
              ${this.markup(rewriteMediaSources(description, this.imagesLocation))}
            </div>`
          : nothing
      }
      ${
        located
          ? pictures(taxon.imgs).map(
              (image) =>
                html`<figure class="kestoval-sheet-figure" data-testid="sheet-figure">
                  ${this.picture(image)}
                  <figcaption>${this.markup(fieldWithLang(image, 'legende_', this.language))}</figcaption>
                </figure>`,
            )
          : nothing
      }
    </article>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'species-sheet': SpeciesSheet;
  }
}
