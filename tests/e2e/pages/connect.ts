/*
 * Reaches the account screen through the side menu and, once it is visible, fills in the form and
 * taps connect; signIn() returns right after that tap, so the outcome is the caller's to wait for.
 */
import { expect, type Page } from '@playwright/test';

export class Connect {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('ion-nav > connect-page').last();
  }

  async open(): Promise<this> {
    await this.page.locator('ion-menu-button').last().click();
    await this.page.locator('ion-menu ion-item').nth(5).click();
    await expect(this.root()).toBeVisible();
    return this;
  }

  async signIn(email: string, password: string, stay: boolean): Promise<void> {
    await this.root().getByTestId('email').locator('input').fill(email);
    await this.root().getByTestId('password').locator('input').fill(password);
    // Before the element is defined, `checked` would be undefined, which differs from false too,
    // and the box would be clicked even when `stay` is false.
    await this.page.evaluate(() => customElements.whenDefined('ion-checkbox'));
    const box = this.root().getByTestId('stay-connected');
    if ((await box.evaluate((e) => (e as HTMLInputElement).checked)) !== stay) await box.click();
    await this.root().getByTestId('connect').click();
  }
}
