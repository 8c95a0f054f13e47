import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { createGesture, type Gesture } from '@ionic/core/components';
import { KestovalPage } from '../page';
import '../../components/species-sheet';
import { safeHtml } from '../../components/safe-html';
import { swipeDirection, swipeTarget, type SwipeDirection } from '../../domain/species-sheets';
import type { DeteGroup, DeteTaxon } from '../../domain/key-catalogue';
import { groupParam, insertTaxon, photoCategoriesOf } from '../dete-common/dete-links';
import type { PhotoCategory } from '../../domain/red-list';
import { redListNotice } from '../../components/red-list-notice';
import type { TranslationKey } from '../../services/translation-keys';

/** How long the swipe sign shows after a swipe that changed the taxon. */
export const SWIPE_SIGN_MS = 500;
/**
 * The species sheet of one taxon of a list, over the screen that shows the list: horizontal swipes
 * move through the list as it was when the modal opened; "INSERT" takes the taxon into the entry
 * form.
 */
@customElement('species-modal-page')
export class SpeciesModalPage extends KestovalPage {
  /** The text of the box above the sheet. */
  protected readonly goToFormKey: TranslationKey = 'GO_TO_FORM';
  @state() specie: DeteTaxon | null = null;
  /** The list swiped through, fixed when the modal opened. */
  species: readonly DeteTaxon[] = [];
  @state() private index = -1;
  @state() next: DeteTaxon | null = null;
  @state() previous: DeteTaxon | null = null;
  /** The direction of the last swipe while its sign shows. */
  @state() swipeSign: 'left' | 'right' | null = null;
  /** Swipes whose end was handled, whether or not they changed the taxon: what a reader waits for. */
  @state() private swipesHandled = 0;
  /** The red-list status of each taxon of the list that asks for a photo, by its `nuesp`; null until read. */
  @state() photoCategories: ReadonlyMap<string, PhotoCategory> | null = null;
  @state() private dataDirectory = '';
  @state() private imagesLocation = '';
  private sheetLang = 'fr';
  private gesture: Gesture | null = null;
  private signTimer: ReturnType<typeof setTimeout> | undefined;
  private leaving = false;
  private opened = false;

  get group(): DeteGroup | null {
    return groupParam(this.params['group']);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.updateComplete.then(() => {
      if (this.isConnected) this.attachGesture();
    });
    if (this.opened) return;
    this.opened = true;
    this.sheetLang = this.services.translate.currentLang;
    const specie = this.params['specie'] as DeteTaxon | undefined;
    const list = Array.isArray(this.params['species']) ? [...(this.params['species'] as DeteTaxon[])] : [];
    if (specie && typeof specie === 'object') {
      let index = list.indexOf(specie);
      if (index < 0) index = list.findIndex((taxon) => taxon?.nuesp === specie.nuesp);
      this.species = index < 0 ? [specie] : list;
      this.show(index < 0 ? 0 : index);
    }
    void photoCategoriesOf(this.services, this.species).then(
      (found) => (this.photoCategories = found),
      (error: Error) => {
        this.log(`No red-list status: ${error.message}`);
        this.photoCategories = new Map();
      },
    );
    const group = this.group;
    if (group) {
      const { determination } = this.services;
      determination.dataDirectory().then(
        (dataDirectory) => {
          this.dataDirectory = dataDirectory;
          this.imagesLocation = determination.url(dataDirectory, group.short, 'r_images/');
        },
        (error: Error) => this.log(`No data directory: ${error.message}`),
      );
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.gesture?.destroy();
    this.gesture = null;
    clearTimeout(this.signTimer);
    this.swipeSign = null;
  }

  /** Horizontal swipes on the sheet area, through Ionic's gesture controller. */
  private attachGesture(): void {
    const content = this.querySelector('ion-content');
    if (!content || this.gesture) return;
    this.gesture = createGesture({
      el: content,
      gestureName: 'species-swipe',
      direction: 'x',
      threshold: 10,
      onEnd: (detail) => {
        const direction = swipeDirection(detail);
        if (direction) this.swipe(direction);
        this.swipesHandled++;
      },
    });
    this.gesture.enable(true);
  }

  private show(index: number): void {
    this.index = index;
    this.specie = this.species[index] ?? null;
    const before = swipeTarget(this.species.length, index, 'right');
    const after = swipeTarget(this.species.length, index, 'left');
    this.previous = before === null ? null : (this.species[before] ?? null);
    this.next = after === null ? null : (this.species[after] ?? null);
  }

  /** To the next taxon on a swipe to the left, to the one before on a swipe to the right; nothing at an end. */
  swipe(direction: SwipeDirection): void {
    const target = swipeTarget(this.species.length, this.index, direction);
    if (target === null) return;
    this.show(target);
    this.swipeSign = direction === 'left' ? 'left' : 'right';
    clearTimeout(this.signTimer);
    this.signTimer = setTimeout(() => (this.swipeSign = null), SWIPE_SIGN_MS);
    void this.querySelector('ion-content')?.scrollToTop(0);
  }

  closeModal(): Promise<boolean> {
    return this.closest('ion-modal')?.dismiss() ?? Promise.resolve(false);
  }

  /** The modal goes first; then the entry form becomes the root of the app's navigation. */
  async toInsert(): Promise<void> {
    const taxon = this.specie;
    if (!taxon || this.leaving) return;
    this.leaving = true;
    await this.closeModal();
    await insertTaxon(this.services, taxon);
  }

  protected override render() {
    const taxon = this.specie;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title data-testid="modal-title"
            ><div class="kestoval-wrap-title">
              ${
                taxon && typeof taxon.name === 'string'
                  ? safeHtml(taxon.name, { dataDirectory: this.dataDirectory })
                  : nothing
              }
            </div></ion-title
          >
          <ion-buttons slot="end">
            <ion-button data-testid="close" @click=${() => this.closeModal()}>${this.t('FERMER')}</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content
        class="ion-padding kestoval-sheet-area"
        data-testid="sheet-area"
        data-index=${this.index}
        data-swipes=${this.swipesHandled}
        data-red-list=${this.photoCategories ? 'read' : 'reading'}
      >
        <div
          slot="fixed"
          class="kestoval-swipe-sign"
          data-testid="swipe-sign"
          data-direction=${this.swipeSign ?? nothing}
          ?hidden=${this.swipeSign === null}
        >
          <ion-icon
            aria-hidden="true"
            name=${this.swipeSign === 'right' ? 'arrow-back-circle-outline' : 'arrow-forward-circle-outline'}
          ></ion-icon>
        </div>
        ${
          taxon
            ? html`<div class="kestoval-go-to-form" data-testid="go-to-form">
                <p>${this.t(this.goToFormKey)}</p>
                <ion-button data-testid="insert" @click=${() => this.toInsert()}
                  >${this.t('INSERT')}</ion-button
                >
              </div>`
            : nothing
        }
        ${redListNotice(this, taxon ? this.photoCategories?.get(taxon.nuesp) : null)}
        <species-sheet
          .taxon=${taxon}
          .language=${this.sheetLang}
          .dataDirectory=${this.dataDirectory}
          .imagesLocation=${this.imagesLocation}
        ></species-sheet>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'species-modal-page': SpeciesModalPage;
  }
}
