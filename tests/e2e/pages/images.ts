/*
 * Drives the photos screen and looks behind it at the files the app stores. The screen is reached
 * from the entry form or from a held record, and both ways end in waitOpened(). Files made by
 * jpeg() go as buffers into a file chooser or, through writePhotos(), straight into the data
 * directory. The locations handed back there are what stored() and exists() take to check a file
 * from inside the page.
 */
import { expect, type Page } from '@playwright/test';
import type { Observation } from '../../../src/domain/observation';
import type { InsertForm } from './insert-form';

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * The byte count and the JPEG mark come from the raw file, the width and height from decoding it.
 */
export interface StoredImage {
  bytes: number;
  jpeg: boolean;
  width: number;
  height: number;
}

/** The photos screen, as an observer sees it. */
export class Images {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('ion-nav > images-page').last();
  }

  thumbs() {
    return this.root().getByTestId('thumb');
  }

  placeholders() {
    return this.root().getByTestId('missing');
  }

  async waitOpened(): Promise<void> {
    // Attached is enough here: a container without thumbnails may have no size, and would then not
    // count as visible.
    await expect(this.root().locator('[data-testid="thumbs"][data-opened="true"]')).toBeAttached();
  }

  /** Taps the photos row of the form. */
  async openFrom(form: InsertForm): Promise<this> {
    await form.row('images').click();
    await this.waitOpened();
    return this;
  }

  /** Photos shown from the data directory go through the service worker. */
  async serviceWorkerReady(): Promise<void> {
    // The controller stays null until a worker controls this very page; a registered worker alone
    // does not end the wait.
    await this.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
  }

  async locations(): Promise<string[]> {
    // A thumbnail without the attribute gives an empty string, so positions still match those of
    // thumbs().
    return this.thumbs().evaluateAll((items) => items.map((i) => i.getAttribute('data-location') ?? ''));
  }

  /** Whether each thumbnail shows a decoded image (true), or the placeholder (false). */
  async shown(): Promise<boolean[]> {
    return this.thumbs().evaluateAll((items) =>
      items.map((item) => {
        const img = item.querySelector('img');
        // `complete` is also true for an image that failed to load, so the natural width has to be
        // checked as well.
        return !!img && img.complete && img.naturalWidth > 0;
      }),
    );
  }

  private async choose(button: string, picker: 'camera' | 'library', files: PickedFile[]): Promise<void> {
    // Listening starts before the tap, as a chooser that opened earlier would be missed.
    const chooser = this.page.waitForEvent('filechooser');
    await this.root().getByTestId(button).click();
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('data-kestoval-picker')).toBe(picker);
    await fileChooser.setFiles(files);
  }

  pickFromLibrary(...files: PickedFile[]): Promise<void> {
    return this.choose('pick-from-lib', 'library', files);
  }

  /**
   * Taps "take a photo"; `whileOpen` runs while the camera is in front, before a photo is given.
   */
  async takePicture(file: PickedFile, whileOpen?: () => Promise<void>): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.root().getByTestId('take-pic').click();
    const fileChooser = await chooser;
    const input = fileChooser.element();
    expect(await input.getAttribute('data-kestoval-picker')).toBe('camera');
    // Only the attribute's presence counts: an empty `capture` passes, an absent one gives null
    // and fails.
    expect(await input.getAttribute('capture')).not.toBeNull();
    await whileOpen?.();
    await fileChooser.setFiles(file);
  }

  /**
   * Leaves the action sheet open, so that sheetChoose() can follow.
   */
  async sheetButtons(index: number): Promise<string[]> {
    await this.thumbs().nth(index).click();
    const sheet = this.page.locator('ion-action-sheet');
    await expect(sheet).toBeVisible();
    return (await sheet.locator('button').allInnerTexts()).map((t) => t.trim());
  }

  async sheetChoose(text: string): Promise<void> {
    await this.page.locator('ion-action-sheet button', { hasText: text }).click();
    // Waiting for the sheet to go keeps the next sheetButtons() from reading the buttons of one
    // still closing.
    await expect(this.page.locator('ion-action-sheet')).toHaveCount(0);
  }

  async remove(index: number): Promise<void> {
    // Called for its tap, which opens the sheet; the texts are not used.
    await this.sheetButtons(index);
    await this.sheetChoose('Effacer');
  }

  /** "ENREGISTRER": back to a new entry form. */
  async save(): Promise<void> {
    await this.root().getByTestId('save-images').click();
    await expect(this.page.locator('ion-nav > insert-form-page').last()).toBeVisible();
    // The photos screen must have left the navigation altogether, not lie hidden under the form.
    await expect(this.page.locator('ion-nav > images-page')).toHaveCount(0);
  }

  /** A JPEG drawn in the page, handed back as the bytes of a file to pick. */
  async jpeg(width: number, height: number, name = `photo-${width}x${height}.jpg`): Promise<PickedFile> {
    const base64 = await this.page.evaluate(
      async ([w, h]) => {
        const canvas = new OffscreenCanvas(w, h);
        const context = canvas.getContext('2d')!;
        const gradient = context.createLinearGradient(0, 0, w, h);
        gradient.addColorStop(0, '#2e6b3a');
        gradient.addColorStop(1, '#e8c45a');
        context.fillStyle = gradient;
        context.fillRect(0, 0, w, h);
        const bytes = new Uint8Array(
          await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
        );
        let text = '';
        // Spreading passes each byte as an argument, and engines limit how many a call takes,
        // hence slices of 32768. An image of 70000 bytes goes in three: 32768, 32768 and 4464.
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      },
      [width, height] as const,
    );
    return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
  }

  async dataDirectory(): Promise<string> {
    return this.page.evaluate(() => window.__kestoval!.platform.files.dataDirectory());
  }

  /** Writes files straight into the data directory and gives their locations. */
  async writePhotos(files: PickedFile[]): Promise<string[]> {
    const out: string[] = [];
    // Files are written one after the other, so the locations come back in the order given.
    for (const file of files) {
      out.push(
        await this.page.evaluate(
          async ({ name, base64 }) => {
            const { files: port } = window.__kestoval!.platform;
            // No slash is added before "fixtures", so the directory has to end with one.
            const location = `${await port.dataDirectory()}fixtures/${name}`;
            await port.writeFile(
              location,
              Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
            );
            return location;
          },
          { name: file.name, base64: file.buffer.toString('base64') },
        ),
      );
    }
    return out;
  }

  /** What lies in the data directory at a location: its size, whether it is a JPEG, and its pixels. */
  async stored(location: string): Promise<StoredImage> {
    return this.page.evaluate(async (at) => {
      const bytes = await window.__kestoval!.platform.files.readBytes(at);
      // Decoding rejects when the bytes are no readable image, so stored() then fails instead of
      // giving a result.
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
      const image = {
        bytes: bytes.length,
        jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff,
        width: bitmap.width,
        height: bitmap.height,
      };
      // Closing frees the bitmap and sets its size to 0, so width and height are read beforehand.
      bitmap.close();
      return image;
    }, location);
  }

  async exists(location: string): Promise<boolean> {
    return this.page.evaluate((at) => window.__kestoval!.platform.files.exists(at), location);
  }

  async listData(): Promise<string[]> {
    return this.page.evaluate(async () => {
      const { files } = window.__kestoval!.platform;
      return files.list(await files.dataDirectory());
    });
  }

  /** Opens the screen as the start-up does after a camera rescue: no parameter, the record held. */
  async openRescued(record: Partial<Observation>): Promise<this> {
    await this.page.evaluate(async (obs) => {
      const services = window.__kestoval!;
      // The record has to be stored before the screen opens, since setRoot() passes none.
      // `uploaded` is 0 unless the record brings its own value: { uploaded: 1 } stays 1.
      await services.settings.set('onResumeObs', { uploaded: 0, ...obs } as Observation);
      await services.nav.setRoot('ImagesPage');
    }, record);
    await this.waitOpened();
    return this;
  }
}
