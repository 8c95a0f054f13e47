import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { newObservation, type Observation } from '../../domain/observation';
import { photosOf } from '../../domain/upload-body';
import { photoListText } from '../../domain/photo-names';
import { createActionSheet } from '../../components/overlays';
import { KestovalPage } from '../page';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The photos of the observation being entered: taken, picked, shown and removed. */
@customElement('images-page')
export class ImagesPage extends KestovalPage {
  record: Observation = newObservation();
  @state() imgUrl: string[] = [];
  /** Listed photos whose file is gone or cannot be shown; they get a placeholder. */
  @state() missing: ReadonlySet<string> = new Set();
  @state() opened = false;
  /** Photos that came back and are being stored; the list is not left until they are in it. */
  @state() storing = 0;
  /** Settles once the record to work on is known. */
  ready: Promise<void> = Promise.resolve();
  private readonly checked = new Set<string>();

  override connectedCallback(): void {
    super.connectedCallback();
    this.ready = this.open();
  }

  private take(record: Observation): void {
    this.record = record;
    this.imgUrl = photosOf(record);
  }

  private async open(): Promise<void> {
    const given = this.params.obs;
    if (given) this.take(given);
    else {
      // Started again after the system ended the app with the camera open.
      const { settings } = this.services;
      try {
        const rescued = await settings.get('onResumeObs');
        if (rescued) {
          this.take(rescued);
          await settings
            .remove('onResumeObs')
            .catch((error: unknown) => this.log(`"onResumeObs" could not be removed: ${message(error)}`));
        }
      } catch (error) {
        this.log(`"onResumeObs" could not be read: ${message(error)}`);
      }
    }
    this.opened = true;
  }

  protected override willUpdate(): void {
    this.checkFiles();
  }

  /**
   * A photo kept is in the record at once, not only when the screen is left, so that the entry's draft has it:
   * its file is in the data directory already.
   */
  protected override updated(): void {
    if (!this.opened) return;
    const text = photoListText(this.imgUrl);
    if (text === this.record.img_url) return;
    this.record.img_url = text;
    this.services.drafts.changed();
  }

  /** A file that no longer exists shows a placeholder rather than a broken image. */
  private checkFiles(): void {
    for (const location of this.imgUrl) {
      if (this.checked.has(location)) continue;
      this.checked.add(location);
      this.services.photos.exists(location).then(
        (found) => {
          if (!found) this.markMissing(location);
        },
        (error: unknown) => this.log(`Photo ${location} could not be looked for: ${message(error)}`),
      );
    }
  }

  private markMissing(location: string): void {
    if (this.missing.has(location)) return;
    this.missing = new Set([...this.missing, location]);
  }

  async takePic(): Promise<void> {
    const { device, photos, settings } = this.services;
    if (device.platformName() === 'android') {
      // The system may end the app while the camera is in front; the start-up brings this record back.
      this.record.img_url = photoListText(this.imgUrl);
      await settings
        .set('obs_on_resume', this.record)
        .catch((error: unknown) => this.log(`"obs_on_resume" could not be stored: ${message(error)}`));
    }
    let picked;
    try {
      picked = await photos.takePicture();
    } catch (error) {
      this.log(`No photo taken: ${message(error)}`);
      return;
    }
    if (!picked) {
      this.log('No photo taken: the camera was closed');
      return;
    }
    this.storing++;
    try {
      // Kept as it came when it is a JPEG; anything else is made one (an image file chosen on a computer).
      const location = await photos.keepCameraPhoto(picked.data);
      this.imgUrl = [...this.imgUrl, location];
    } catch (error) {
      this.log(`Photo ${picked.name} refused: ${message(error)}`);
    } finally {
      this.storing--;
    }
  }

  async picFromLibrary(): Promise<void> {
    const { photos } = this.services;
    let picked;
    try {
      picked = await photos.pickFromLibrary();
    } catch (error) {
      this.log(`No image picked: ${message(error)}`);
      return;
    }
    if (!picked.length) {
      this.log('No image picked: the library was closed');
      return;
    }
    this.storing++;
    try {
      // One after the other, so that the list keeps the order in which they were picked.
      for (const image of picked) {
        try {
          const location = await photos.keepLibraryImage(image.data);
          this.imgUrl = [...this.imgUrl, location];
        } catch (error) {
          this.log(`Image ${image.name} refused: ${message(error)}`);
        }
      }
    } finally {
      this.storing--;
    }
  }

  async openImageMod(location: string, index: number): Promise<void> {
    const sheet = await createActionSheet({
      header: this.t('ACTION_TEXT'),
      htmlAttributes: { 'aria-label': this.t('IMAGES') },
      buttons: [
        { text: this.t('EFFACER'), role: 'destructive', handler: () => this.removePhoto(location, index) },
        { text: this.t('ANNULER'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** Takes the photo off the list; its file stays. */
  removePhoto(location: string, index: number): void {
    const at = this.imgUrl[index] === location ? index : this.imgUrl.indexOf(location);
    if (at < 0) return;
    this.imgUrl = this.imgUrl.filter((_, i) => i !== at);
  }

  async saveImages(): Promise<void> {
    this.record.img_url = photoListText(this.imgUrl);
    await this.services.nav.setRoot('InsertFormPage', { obs: this.record });
  }

  private thumbnail(location: string, index: number) {
    const content = this.missing.has(location)
      ? html`<span class="kestoval-thumb-missing" data-testid="missing" aria-hidden="true"
          ><ion-icon name="image-outline" aria-hidden="true"></ion-icon
        ></span>`
      : html`<img
          src=${this.services.photos.urlFor(location)}
          alt=""
          @error=${() => this.markMissing(location)}
        />`;
    return html`<button
      type="button"
      class="kestoval-thumb"
      data-testid="thumb"
      aria-label=${`${this.t('IMAGES')} ${index + 1}`}
      data-location=${location}
      @click=${() => void this.openImageMod(location, index)}
    >
      ${content}
    </button>`;
  }

  protected override render() {
    return html`
      <style>
        images-page .kestoval-thumbs {
          display: grid;
          grid-template-columns: repeat(auto-fill, minmax(96px, 1fr));
          gap: 8px;
          padding: 8px;
        }
        images-page .kestoval-thumb {
          aspect-ratio: 1;
          padding: 0;
          border: 0;
          background: var(--ion-color-light, #f4f5f8);
          overflow: hidden;
        }
        images-page .kestoval-thumb img {
          width: 100%;
          height: 100%;
          object-fit: cover;
          display: block;
        }
        images-page .kestoval-thumb-missing {
          display: flex;
          align-items: center;
          justify-content: center;
          width: 100%;
          height: 100%;
          font-size: 40px;
          color: var(--ion-color-medium, #92949c);
        }
      </style>
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>${this.t('IMAGES')}</ion-title>
          <ion-buttons slot="end">
            <ion-button
              data-testid="save-images"
              ?disabled=${!this.opened || this.storing > 0}
              @click=${() => void this.saveImages()}
              >${this.t('ENREGISTRER')}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div
          class="kestoval-thumbs"
          data-testid="thumbs"
          data-opened=${String(this.opened)}
          data-storing=${this.storing}
        >
          ${this.imgUrl.map((location, index) => this.thumbnail(location, index))}
        </div>
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-button
            expand="block"
            data-testid="take-pic"
            ?disabled=${!this.opened}
            @click=${() => void this.takePic()}
            >${this.t('ADD_PIC')}</ion-button
          >
          <ion-button
            expand="block"
            data-testid="pick-from-lib"
            ?disabled=${!this.opened}
            @click=${() => void this.picFromLibrary()}
            >${this.t('ADD_PIC_FROM_LIB')}</ion-button
          >
        </ion-toolbar>
      </ion-footer>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'images-page': ImagesPage;
  }
}
