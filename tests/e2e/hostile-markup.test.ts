import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect } from './support/test';
import { HelpModal, KeyChoices, KeyGroups, KeyQuestion } from './pages/keys';
import {
  MultiResult,
  SheetGroups,
  SheetList,
  SingleResult,
  SpeciesModal,
  openWithKeys,
} from './pages/species-sheets';
import { HOSTILE_FORMS, HOSTILE_KEY, hostilePackage } from './fixtures/hostile-markup';

/** Where package markup is shown, on every screen. */
const MARKUP = [
  '[data-testid="question"]',
  '[data-testid="help-text"]',
  '[data-testid="diff-text"]',
  '[data-testid="candidate-name"]',
  '[data-testid="modal-title"]',
  'species-sheet',
  '[data-testid="taxon-name"]',
  '[data-testid="taxon-vernacular"]',
].join(', ');

/**
 * Everything a payload could do that the page can see from outside. (The page's policy refusals are
 * no measure: the browser reports one as soon as it parses a handler, in the sanitizer's own inert
 * copy too.)
 */
interface Watch {
  dialogs: string[];
  errors: string[];
  requests: string[];
  windows: string[];
  flag: () => Promise<unknown>;
}

async function watch(page: Page, context: BrowserContext, origin: string): Promise<Watch> {
  const seen: Watch = {
    dialogs: [],
    errors: [],
    requests: [],
    windows: [],
    flag: () => page.evaluate(() => (window as { __hostile?: unknown }).__hostile),
  };
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('pageerror', (error) => seen.errors.push(error.message));
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin || url.pathname.startsWith('/__hostile')) seen.requests.push(request.url());
  });
  context.on('page', (opened) => seen.windows.push(opened.url()));
  return seen;
}

/** What the markup shown within `scope` kept: the field names, and anything that could run or load. */
async function inspect(scope: Locator) {
  return scope.evaluate((root, selector) => {
    const forbidden =
      'script, iframe, frame, frameset, object, embed, form, input, button, textarea, select, meta, link, ' +
      'base, style, svg, math, template, noscript, details, marquee, isindex, x-hostile';
    const uriAttributes = ['href', 'src', 'poster', 'data', 'action', 'formaction', 'xlink:href'];
    const fields: string[] = [];
    const found: string[] = [];
    for (const box of root.querySelectorAll(selector)) {
      for (const b of box.querySelectorAll('b')) fields.push(b.textContent ?? '');
      for (const el of box.querySelectorAll(forbidden)) found.push(`<${el.tagName.toLowerCase()}>`);
      for (const el of box.querySelectorAll('*')) {
        for (const name of el.getAttributeNames()) {
          const value = el.getAttribute(name) ?? '';
          if (/^on/i.test(name) || ['style', 'srcdoc', 'srcset', 'ping', 'formaction'].includes(name))
            found.push(`${el.tagName.toLowerCase()} ${name}`);
          if (!uriAttributes.includes(name)) continue;
          const url = new URL(value, document.baseURI);
          if (url.origin !== location.origin || url.pathname.startsWith('/__hostile'))
            found.push(`${el.tagName.toLowerCase()} ${name}="${value}"`);
        }
      }
    }
    return { fields, found };
  }, MARKUP);
}

/** The markup of the fields named is on screen, with nothing left that could run or load, and its allowed pictures show. */
async function expectShownInert(scope: Locator, fields: string[], data: string): Promise<void> {
  await expect.poll(async () => (await inspect(scope)).fields).toEqual(expect.arrayContaining(fields));
  expect((await inspect(scope)).found).toEqual([]);
  // Each place shows at least one allowed picture, and every allowed picture has loaded.
  await expect
    .poll(() =>
      scope.evaluate(
        (root, { selector, data }) =>
          [...root.querySelectorAll(selector)].map((box) => {
            // The allowed pictures carry an empty text; the payloads' pictures none.
            const allowed = [...box.querySelectorAll('img')].filter(
              (img) => img.getAttribute('alt') === '' && (img.getAttribute('src') ?? '').startsWith(data),
            );
            return allowed.length > 0 && allowed.every((img) => img.complete && img.naturalWidth > 0);
          }),
        { selector: MARKUP, data },
      ),
    )
    .not.toContain(false);
}

/** Taps the links the payloads left and hovers what had handlers, where that opens nothing else. */
async function poke(scope: Locator): Promise<void> {
  const links = scope.locator('a').filter({ hasText: /^lien \d+$/ });
  const count = await links.count();
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) await links.nth(i).click({ force: true });
  await scope
    .getByText(/^survol \d+$/)
    .first()
    .hover({ force: true });
}

// The sanitizer is the first wall, the page's policy (no inline script) the second: the walk runs
// with both, and with the policy switched off, so that nothing but the sanitizer stops the forms.
for (const [wall, bypassCSP] of [
  ['with the page policy', false],
  ['with the page policy switched off', true],
] as const) {
  test.describe(`a package with injection forms in every markup field, ${wall}`, () => {
    test.use({ bypassCSP });

    test('walking every screen that shows them runs none; the allowed pictures and sounds still show', async ({
      page,
      context,
      standIn,
    }) => {
      test.setTimeout(180_000);
      expect(HOSTILE_FORMS.length).toBeGreaterThanOrEqual(25);
      const seen = await watch(page, context, standIn.origin);
      await openWithKeys(page, (data) => ({ [HOSTILE_KEY]: hostilePackage(data) }));
      const data = await page.evaluate(() => window.__kestoval!.platform.files.dataDirectory());
      const names = ['name', 'nom-fr', 'nom-de', 'nom-it'];
      const sheetFields = [...names, 'description', 'legende'];

      // The question, with its anatomy and credits pages.
      const groups = await new KeyGroups(page).openFromMenu();
      await groups.row(HOSTILE_KEY).click();
      const choices = new KeyChoices(page);
      await choices.waitRead();
      await choices.rows().nth(0).click();
      const question = new KeyQuestion(page);
      await question.waitShown();
      await expectShownInert(question.root(), ['question'], data);
      await poke(question.text());
      for (const [button, field] of [
        ['open-anatomie', 'anatomie'],
        ['open-impressum', 'impressum'],
      ] as const) {
        await question.root().getByTestId(button).click();
        const help = new HelpModal(page);
        await help.waitRead();
        await expectShownInert(help.root(), [field], data);
        await expect(help.text().locator('img[src$="ok.svg"], img[src$="impressum.svg"]')).toHaveCount(1);
        await poke(help.text());
        await help.close().click();
        await expect(help.root()).toHaveCount(0);
      }

      // The candidates with their difference text, and their sheets in the species modal.
      expect(await question.give('no')).toBe('end');
      const result = new MultiResult(page);
      await result.waitRead('shown');
      await expect(result.rows()).toHaveCount(3);
      await expectShownInert(result.root(), ['diffs', 'name'], data);
      await expect
        .poll(() =>
          result.diffPictures().evaluateAll((l) => l.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
        )
        .toEqual([true, true, true]);
      await poke(result.diffText());
      await result.rows().first().getByTestId('candidate-name').locator('b').click();
      const modal = new SpeciesModal(page);
      await modal.waitOpen();
      for (const step of ['first', 'next'] as const) {
        if (step === 'next') {
          await modal.swipe('left');
          await expect.poll(() => modal.index()).toBe(1);
        }
        await expectShownInert(modal.root(), sheetFields, data);
        await expect
          .poll(() =>
            modal
              .sheet()
              .root()
              .locator('img')
              .evaluateAll((l) => l.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
          )
          .toBeGreaterThanOrEqual(2 + sheetFields.length);
        await expect
          .poll(() =>
            modal
              .sheet()
              .description()
              .locator('audio:has(source)')
              .evaluateAll((l) => l.map((a) => (a as HTMLMediaElement).readyState > 0)),
          )
          .toEqual([true]);
        await poke(modal.sheet().description());
      }
      await modal.close().click();
      await expect(modal.root()).toHaveCount(0);

      // The single result.
      await result.root().getByTestId('restart').click();
      await choices.waitRead();
      await choices.rows().nth(1).click();
      const single = new SingleResult(page);
      await single.waitRead('shown');
      await expectShownInert(single.root(), sheetFields, data);
      await poke(single.sheet().root());

      // The species sheet list and its modal.
      await single.root().getByTestId('to-groups').click();
      await groups.waitLoaded();
      const sheets = await new SheetGroups(page).openFromMenu();
      await sheets.row(HOSTILE_KEY).click();
      const list = new SheetList(page);
      await list.waitRead();
      await expect(list.rows()).toHaveCount(5);
      await expectShownInert(list.root(), ['name', 'nom-fr'], data);
      await list.searchInput().fill('nom-fr');
      await list.shownFor('nom-fr');
      await expect(list.rows()).toHaveCount(5);
      await list.rows().nth(4).getByTestId('taxon-name').locator('b').click();
      await modal.waitOpen();
      await expectShownInert(modal.root(), sheetFields, data);
      await poke(modal.sheet().root());
      await modal.close().click();

      expect(await seen.flag()).toBeUndefined();
      expect(seen.dialogs).toEqual([]);
      expect(seen.errors).toEqual([]);
      expect(seen.requests).toEqual([]);
      expect(seen.windows).toEqual([]);
    });
  });
}
