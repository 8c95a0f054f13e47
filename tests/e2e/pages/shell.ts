import { expect, type Page } from '@playwright/test';

/** The side menu and start-up, as seen from outside. */
export class Shell {
  constructor(readonly page: Page) {}

  async started(): Promise<void> {
    // The element has to exist before its `started` can be read; `evaluate` then waits if that
    // value is a promise.
    await this.page.waitForFunction(() => !!document.querySelector('app-root'));
    await this.page.evaluate(() => document.querySelector('app-root')!.started);
  }

  async setting(key: string): Promise<unknown> {
    return this.page.evaluate((k) => window.__kestoval!.platform.settings.get(k), key);
  }

  async settings(keys: string[]): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = await this.setting(key);
    return out;
  }

  async store(values: Record<string, unknown>): Promise<void> {
    await this.page.evaluate(async (v) => {
      for (const [key, value] of Object.entries(v))
        await window.__kestoval!.platform.settings.set(key, value);
    }, values);
  }

  async openMenu(): Promise<void> {
    // Screens under the one in front keep their (hidden) buttons.
    await this.page.locator('ion-menu-button').filter({ visible: true }).first().click();
    await expect(this.page.locator('ion-menu')).toHaveClass(/show-menu/);
    // The class comes at the start of the slide; until it ends the menu ignores a close.
    await expect
      .poll(() => this.page.evaluate(() => document.querySelector('ion-menu')!.isOpen()))
      .toBe(true);
  }

  menuEntries() {
    return this.page.locator('ion-menu ion-item');
  }

  title() {
    return this.page.locator('ion-nav > *:last-child ion-title');
  }
}
