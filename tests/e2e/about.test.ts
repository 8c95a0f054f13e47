/*
 * Drives the about screen in a real browser, from the side menu to its title, version line, logo
 * and embedded language page. The About object performs the walk through the menu and hands out
 * locators confined to that screen, on which the tests then assert. Whatever shapes the outcome, a
 * stored language or a replaced page, must be in place before About.open, because opening loads
 * the app and the screen's content.
 */
import type { Page } from '@playwright/test';
import { test, expect, APP_VERSION } from './support/test';
import { HomeList } from './pages/home-list';
import { Shell } from './pages/shell';

// The build derives the version code from package.json: 1.2.3 gives 10203.
const [major = 0, minor = 0, patch = 0] = APP_VERSION.split('.').map(Number);
/**
 * Minor and patch each have two digits of room, so both must stay below 100: 1.0.100 and 1.1.0
 * would both give 10100. A part absent from the version counts as 0.
 */
const VERSION_LINE = `v ${APP_VERSION} (${major * 10000 + minor * 100 + patch})`;

/** The about screen, reached from the side menu as an observer does. */
class About {
  constructor(
    readonly page: Page,
    readonly shell: Shell,
  ) {}

  static async open(page: Page): Promise<About> {
    await new HomeList(page).open();
    const shell = new Shell(page);
    await shell.started();
    await shell.openMenu();
    // The seventh and last menu entry, whatever the language.
    await shell.menuEntries().nth(6).click();
    const about = new About(page, shell);
    await expect(about.screen()).toBeAttached();
    return about;
  }

  screen() {
    return this.page.locator('ion-nav > about-page');
  }
  logo() {
    return this.screen().getByTestId('logo');
  }
  versionLine() {
    return this.screen().getByTestId('version');
  }
  text() {
    return this.screen().getByTestId('about-text');
  }
  back() {
    return this.screen().getByTestId('back-to-home');
  }
}

test.describe('about screen', () => {
  test('in French: logo, version line and the French page with its links opening outside', async ({
    page,
  }) => {
    const about = await About.open(page);
    await expect(about.shell.title()).toHaveText('A propos de Kestoval');
    await expect(about.back()).toHaveText('Retour');

    await expect(about.logo()).toHaveAttribute('src', 'assets/img/logo_quarnel.png');
    // The src attribute alone would not prove that the picture loaded. The natural width is 0
    // until it has, and evaluate reads only once, hence the polling.
    await expect
      .poll(() => about.logo().evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // Compares the middle of the logo with the middle of the viewport: at x 95 and width 200 the
    // middle is 195, which matches a viewport 390 wide. Less than 2 pixels of difference is
    // allowed for rounding.
    const box = await about.logo().boundingBox();
    const width = page.viewportSize()!.width;
    expect(Math.abs(box!.x + box!.width / 2 - width / 2)).toBeLessThan(2);

    await expect(about.versionLine()).toHaveText(VERSION_LINE);
    await expect(about.versionLine().locator('b')).toHaveText(VERSION_LINE);

    await expect(about.text()).toContainText('le centre de données Kestoval');
    await expect(about.text()).toContainText('Impressum');
    const rules = about.text().locator('a[href="portal/rules"]');
    await expect(rules).toHaveAttribute('target', '_blank');
    await expect(rules).toHaveAttribute('rel', 'noopener');
    // Without this count the next check would also pass on a page with no links at all. Neither
    // count waits, so both rely on the text assertions above having seen the page arrive.
    expect(await about.text().locator('a').count()).toBeGreaterThan(1);
    expect(await about.text().locator('a:not([target="_blank"])').count()).toBe(0);
  });

  test('with "de" stored: the German title, button and page', async ({ page }) => {
    await new HomeList(page).open();
    const shell = new Shell(page);
    await shell.started();
    await shell.store({ lang: 'de' });

    // Opening goes through a fresh load of the app, which settles the stored language.
    const about = await About.open(page);
    await expect(about.shell.title()).toHaveText('Über Kestoval');
    await expect(about.back()).toHaveText('Zurück');
    await expect(about.versionLine()).toHaveText(VERSION_LINE);
    await expect(about.text()).toContainText('Kestoval-Datenzentrum');
    // Rules out French text shown beside or instead of the German; it means something only once
    // the German text has appeared.
    await expect(about.text()).not.toContainText('centre de données');
  });

  test('"Retour" makes the observations list the root again', async ({ page }) => {
    const about = await About.open(page);
    await about.back().click();
    await new HomeList(page).waitLoaded();
    await expect(about.shell.title()).toHaveText('Observations');
    // The about page has to be gone from the navigation, not merely covered by the list.
    await expect(page.locator('ion-nav > about-page')).toHaveCount(0);
    await expect(page.locator('ion-nav > home-list-page')).toHaveCount(1);
  });
});

test.describe('about screen with a served page that is not the shipped one', () => {
  // Requests answered by the service worker would bypass the route below.
  test.use({ serviceWorkers: 'block' });

  test('a hostile page loses its scripts, styles and handlers, keeps its text, and links open outside', async ({
    page,
  }) => {
    // The route is set before the screen opens, or the shipped page would be fetched first. French
    // is the file to replace because no language is stored. Each script, handler and script link
    // writes its own word to the same window property, so a failure at the end names the one that
    // ran.
    await page.route('**/assets/i18n/about.fr.html', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<p onclick="window.__hostile = 'click'" style="display:none">Texte <b>gras</b> et <em>fin</em></p>
          <script>window.__hostile = 'script'</script>
          <img src="missing.png" onerror="window.__hostile = 'onerror'">
          <style>ion-content { display: none }</style>
          <iframe src="portal/"></iframe>
          <ul><li>un</li><li>deux</li></ul>
          <a href="portal/rules" onmouseover="window.__hostile = 'hover'" target="_self">règles</a>
          <a href="javascript:window.__hostile = 'href'">piège</a>`,
      }),
    );
    const about = await About.open(page);
    await expect(about.text().locator('b')).toHaveText('gras');
    await expect(about.text().locator('em')).toHaveText('fin');
    await expect(about.text().locator('li')).toHaveText(['un', 'deux']);

    // Pictures are allowed (key packages need them); their handlers are not.
    await expect(about.text().locator('img')).toHaveAttribute('src', 'missing.png');
    // Collects the leftovers as names and a number in a single read, so a failure lists the
    // attributes that survived. The waits above make sure the content is already there.
    const left = await about.text().evaluate((box) => ({
      elements: [...box.querySelectorAll('script, style, iframe')].length,
      attributes: [...box.querySelectorAll('*')].flatMap((el) =>
        el.getAttributeNames().filter((name) => name.startsWith('on') || name === 'style'),
      ),
    }));
    expect(left).toEqual({ elements: 0, attributes: [] });

    const rules = about.text().locator('a', { hasText: 'règles' });
    await expect(rules).toHaveAttribute('href', 'portal/rules');
    await expect(rules).toHaveAttribute('target', '_blank');
    await expect(rules).toHaveAttribute('rel', 'noopener');
    await rules.hover();
    // The link may lose its href or get another one; both satisfy the check. The click, like the
    // hover before it, gives a surviving handler or script address the chance to run before the
    // property is read.
    const trap = about.text().locator('a', { hasText: 'piège' });
    await expect(trap).not.toHaveAttribute('href', /javascript/);
    await trap.click();
    expect(await page.evaluate(() => (window as { __hostile?: string }).__hostile)).toBeUndefined();
    await expect(about.versionLine()).toHaveText(VERSION_LINE);
  });

  test('an unreadable page leaves its place empty and the rest of the screen shows', async ({ page }) => {
    await page.route('**/assets/i18n/about.fr.html', (route) => route.fulfill({ status: 404, body: '' }));
    // Listening starts before the screen opens and is awaited afterwards; started later, it could
    // miss the response and wait until the timeout.
    const refused = page.waitForResponse('**/assets/i18n/about.fr.html');
    const about = await About.open(page);
    await refused;
    await expect(about.shell.title()).toHaveText('A propos de Kestoval');
    await expect(about.versionLine()).toHaveText(VERSION_LINE);
    await expect
      .poll(() => about.logo().evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // An empty place also looks like this before the response arrives, so the check has to come
    // after the awaited 404.
    await expect(about.text()).toBeEmpty();
  });
});
