/*
 * Holds three contracts for small stores: settings under keys, a single pair of credentials, and
 * plain texts under names. All of them insist that absent differs from empty, with undefined as
 * the answer for missing settings and credentials and null for missing text. Keys and names are
 * unique for each case; the credentials have no key, so their case clears the one slot before and
 * after. Plain text is read and written synchronously, the other two through promises.
 */
import type { CredentialPort, PlainTextPort, SettingsPort } from '../../src/platform/ports';
import { contract } from './contract';
import { same, unique } from './check';

/**
 * Each entry becomes a case of its own. False, the empty text and 0 would be lost to a truthiness
 * check, and `'70122'` and `'["a.jpg"]'` must stay strings: a store that parsed text on reading
 * would return a number and a list.
 */
const VALUES: Array<[string, unknown]> = [
  ['a list of booleans', [true, false, true]],
  ['a record', { rowid: null, speciesId: '70122', img_url: '["a.jpg"]', males: 2 }],
  ['a text', 'esp'],
  ['false', false],
  ['an empty text', ''],
  ['zero', 0],
];

export const settingsContract = contract<{ settings: SettingsPort }>({
  ...Object.fromEntries(
    VALUES.map(([what, value]) => [
      `settings give back ${what} with its structure`,
      async ({ settings }: { settings: SettingsPort }) => {
        const key = unique('contract');
        await settings.set(key, value);
        same(await settings.get(key), value, 'the value read back');
        await settings.remove(key);
      },
    ]),
  ),
  'settings answer undefined for a key never written and for a removed one, also after false': async ({
    settings,
  }) => {
    const key = unique('contract');
    same(await settings.get(key), undefined, 'a key never written');
    // False is stored on purpose: a removal that tested the old value for truthiness would leave
    // it in place.
    await settings.set(key, false);
    await settings.remove(key);
    same(await settings.get(key), undefined, 'a removed key');
  },
  'settings replace a value and keep keys apart': async ({ settings }) => {
    const [a, b] = [unique('contract'), unique('contract')];
    await settings.set(a, { v: 1 });
    await settings.set(b, 'other');
    // The same key goes from an object to a list, which must replace the object rather than merge
    // with it.
    await settings.set(a, [2]);
    same([await settings.get(a), await settings.get(b)], [[2], 'other'], 'both keys');
    await settings.remove(a);
    same(await settings.get(b), 'other', 'the key left');
    await settings.remove(b);
  },
});

/**
 * The password holds a colon, a space, double quotes and letters beyond ASCII, which a store that
 * joins or quotes its fields carelessly would damage.
 */
const ANNA = { email: 'anna@example.org', password: 'S3cret: "pass" é/ü' };

export const credentialsContract = contract<{ credentials: CredentialPort }>({
  'credentials come back as set, are replaced, and are gone once removed': async ({ credentials }) => {
    // Also requires that remove resolves when nothing is stored.
    await credentials.remove();
    same(await credentials.get(), undefined, 'before any are set');
    await credentials.set(ANNA);
    same(await credentials.get(), ANNA, 'as set');
    // An empty password is still a stored pair, so get must not answer undefined for it.
    await credentials.set({ email: 'ben@example.org', password: '' });
    same(
      await credentials.get(),
      { email: 'ben@example.org', password: '' },
      'replaced, empty password kept',
    );
    await credentials.remove();
    same(await credentials.get(), undefined, 'after removal');
  },
});

export const plainTextContract = contract<{ plainText: PlainTextPort }>({
  'plain text answers null for a name never written, and gives back what was written, empty too': async ({
    plainText,
  }) => {
    // The text is not removed at the end, so the unique name is what keeps another run from
    // finding it.
    const name = unique('contract');
    same(plainText.read(name), null, 'a name never written');
    plainText.write(name, '1.0.0 é');
    same(plainText.read(name), '1.0.0 é', 'the text');
    // Overwriting with an empty text is not a removal: the answer must be '' and not null.
    plainText.write(name, '');
    same(plainText.read(name), '', 'an empty text');
  },
});
