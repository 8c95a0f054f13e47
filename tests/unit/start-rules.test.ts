/*
 * Checks the decisions taken at start-up: which display language applies, which page the first
 * menu entry opens, and whether a pending camera result is appended to the stored observation. The
 * rescue tests run a real settings store over an in-memory adapter, so each test seeds its own
 * values and shares none with the others. The last group tests that store directly, because the
 * rescue and the menu rely on it to tell a missing value from a wrong, false or empty one.
 */
import { describe, expect, it } from 'vitest';
import { rescueCameraResult, settleLanguage } from '../../src/app/start-rules';
import { menuEntries } from '../../src/app/app-root';
import { SettingsStore } from '../../src/services/settings-store';
import { MemorySettingsAdapter } from '../../src/platform/node/settings';
import { newObservation } from '../../src/domain/observation';
import type { PendingResult } from '../../src/platform/ports';

describe('settling the display language', () => {
  // The device tag counts only by its language part: "de-CH" gives "de". A language outside fr, de
  // and it, or an empty tag, ends at "fr". The store flag is false only in the row where the
  // stored code itself decides; a value of another form, "en" or a list, is passed over as if
  // nothing were stored.
  it.each([
    ['a stored code wins over the device', 'de', 'fr-CH', { lang: 'de', store: false }],
    ['no stored code, device fr', undefined, 'fr-FR', { lang: 'fr', store: true }],
    ['no stored code, device German Swiss', undefined, 'de-CH', { lang: 'de', store: true }],
    ['no stored code, device it-CH', undefined, 'it-CH', { lang: 'it', store: true }],
    ['no stored code, device English', undefined, 'en-US', { lang: 'fr', store: true }],
    ['no stored code, no device tag', undefined, '', { lang: 'fr', store: true }],
    ['a stored value of another form is no value', 'en', 'it-IT', { lang: 'it', store: true }],
    ['a stored list is no value', ['de'], 'de-CH', { lang: 'de', store: true }],
  ])('%s', (_, stored, tag, expected) => {
    expect(settleLanguage(stored, tag)).toEqual(expected);
  });
});

describe('side menu', () => {
  // Only the exact value "esp" changes the first page; an unset or unknown value falls back to the
  // map page.
  it.each([
    ['esp', 'FirstSpeciesListPage'],
    ['map', 'FirstMapInsertPage'],
    [undefined, 'FirstMapInsertPage'],
    ['other', 'FirstMapInsertPage'],
  ])('entry 1 with "ord" %s opens %s; the seven entries keep their order', (ord, first) => {
    const entries = menuEntries(ord);
    expect(entries.map((e) => e.title)).toEqual([
      'INSERTION',
      'VOSDONNEES',
      'DETERMINATION_TITLE',
      'LISTES',
      'PARAMETRES',
      'CONNECT',
      'ABOUT',
    ]);
    expect(entries[0]!.component).toBe(first);
  });
});

describe('camera rescue', () => {
  const log = { log: () => {} };
  // The overrides are spread last, so a row can replace one member, such as the status, and keep
  // the rest of a valid result.
  const camera = (data: unknown, over: Partial<PendingResult> = {}): PendingResult => ({
    pluginId: 'Camera',
    methodName: 'getPhoto',
    status: 'OK',
    data,
    ...over,
  });

  async function store(obs: unknown) {
    const port = new MemorySettingsAdapter();
    // With undefined the key stays unset, which gives the case of no stored observation.
    if (obs !== undefined) await port.set('obs_on_resume', obs);
    return new SettingsStore(
      port,
      { get: async () => undefined, set: async () => {}, remove: async () => {} },
      {
        read: () => null,
        write: () => {},
      },
      log,
    );
  }

  /** Stands for the copy into the data directory: one location per picture the result holds. */
  const keep = async (pending: PendingResult) =>
    pending.data ? ['/_data/1767225600123.jpg'] : ([] as string[]);

  it.each([
    ['two photos taken before', '["a.jpg","b.jpg"]', ['a.jpg', 'b.jpg', '/_data/1767225600123.jpg']],
    ['no photo list yet', null, ['/_data/1767225600123.jpg']],
    ['no img_url member at all', undefined, ['/_data/1767225600123.jpg']],
  ])('appends the copy of the new photo: %s', async (_, imgUrl, expected) => {
    const obs: Record<string, unknown> = { ...newObservation(), speciesId: '70122' };
    // The three rows differ here: a JSON text, an explicit null, and a member that is absent.
    // Assigning undefined would leave the member present, so it has to be deleted.
    if (imgUrl === undefined) delete obs['img_url'];
    else obs['img_url'] = imgUrl;
    const rescued = await rescueCameraResult(
      camera({ path: 'file:///cache/new.jpg' }),
      await store(obs),
      log,
      keep,
    );
    // The photo list is held as JSON text, so it is parsed before comparing; the order counts,
    // with the new location last.
    expect(JSON.parse(rescued!.img_url!)).toEqual(expected);
    expect(rescued!.speciesId).toBe('70122');
  });

  // Each row breaks one condition and leaves the others met. With null data the keep helper
  // returns an empty list, so there is no location to append.
  it.each([
    ['no pending result', null, true],
    ['another service', camera('x.jpg', { pluginId: 'Geolocation' }), true],
    ['another status', camera('x.jpg', { status: 'ERROR' }), true],
    ['no stored observation', camera('x.jpg'), false],
    ['a result that holds no picture', camera(null), true],
  ])('changes nothing with %s', async (_, pending, withStored) => {
    const settings = await store(withStored ? { ...newObservation(), img_url: '["a.jpg"]' } : undefined);
    expect(await rescueCameraResult(pending, settings, log, keep)).toBeUndefined();
  });
});

describe('settings store shapes', () => {
  it('treats a stored value of the wrong form as no value, and keeps false and empty apart from none', async () => {
    // The test keeps the adapter at hand to write raw values directly, past the store that is to
    // judge them on reading.
    const port = new MemorySettingsAdapter();
    const lines: string[] = [];
    const settings = new SettingsStore(
      port,
      { get: async () => undefined, set: async () => {}, remove: async () => {} },
      {
        read: () => null,
        write: () => {},
      },
      { log: (l) => lines.push(l) },
    );
    await port.set('selectedGroups', 'not a list');
    // One member of the wrong type makes the whole list count as no value.
    await port.set('deteGroupSel', [true, 'yes']);
    await port.set('conn', false);
    await port.set('ord', '');
    expect(await settings.get('selectedGroups')).toBeUndefined();
    expect(await settings.get('deteGroupSel')).toBeUndefined();
    expect(await settings.get('conn')).toBe(false);
    expect(await settings.get('ord')).toBe('');
    expect(await settings.get('lang')).toBeUndefined();
    // Two lines for the two malformed values; "lang" was never set, and its absence is not logged.
    expect(lines).toHaveLength(2);
  });
});
