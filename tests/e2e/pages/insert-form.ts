import { expect, type Page } from '@playwright/test';
import type { Observation } from '../../../src/domain/observation';

/** The entry form, as an observer sees it. */
export class InsertForm {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('ion-nav > insert-form-page').last();
  }

  /** Opens the form on a record, as the list's "MAJ" or a sub-screen does. */
  async openWith(obs: Partial<Observation>): Promise<this> {
    await this.page.evaluate(
      (record) =>
        window.__kestoval!.nav.setRoot('InsertFormPage', { obs: { uploaded: 0, ...record } as never }),
      obs,
    );
    await expect(this.root()).toBeVisible();
    return this;
  }

  /** Waits until nothing the form started is still on its way: no position fix, the species looked up. */
  async settled(): Promise<this> {
    await expect(this.root().locator('ion-content[data-state="settled"]')).toBeAttached();
    return this;
  }

  /** The request for a photo on the photos row; looked up with the species, so settled before it is read. */
  photoRequest() {
    return this.row('images').getByTestId('photo-requested');
  }

  row(id: string) {
    return this.root().getByTestId(`row-${id}`);
  }

  titleColour(id: string) {
    return this.row(id).locator('[data-colour]').first().getAttribute('data-colour');
  }

  async record(): Promise<Observation> {
    return this.root().evaluate((form) => ({ ...(form as unknown as { record: Observation }).record }));
  }

  async save(): Promise<void> {
    await this.root().getByTestId('save').click();
  }

  /** "Annuler", then "Oui": the entry is dropped, its draft with it, and the list shows. */
  async cancel(): Promise<void> {
    await this.root().getByTestId('cancel').click();
    await this.page.locator('ion-alert button', { hasText: 'Oui' }).click();
    await expect(this.page.locator('ion-nav > home-list-page')).toBeVisible();
  }

  async type(id: string, text: string): Promise<void> {
    await this.root().getByTestId(`input-${id}`).locator('input, textarea').fill(text);
  }

  async dialogText(): Promise<string> {
    const alert = this.page.locator('ion-alert').last();
    await expect(alert).toBeVisible();
    return (await alert.innerText()).replace(/\s+/g, ' ');
  }

  async closeDialog(): Promise<void> {
    await this.page.locator('ion-alert').last().locator('button').first().click();
    await expect(this.page.locator('ion-alert')).toHaveCount(0);
  }
}
