/*
 * Checks how stored photo addresses and restored camera results are brought into a usable form,
 * and how new photos get their names. The first two parts run pure functions over tables of input
 * and expected output. The last one puts a photo store together from the Node platform parts, a
 * camera that must not be asked to resize, and a clock set by the test.
 */
import { describe, expect, it } from 'vitest';
import { rebaseLocation } from '../../src/platform/locations';
import { restoredPictureSources } from '../../src/platform/camera-result';
import { PhotoStore } from '../../src/services/photo-store';
import { PhotoNamer } from '../../src/domain/photo-names';
import { createNodeParts } from '../../src/platform/node/index';
import type { CameraPort } from '../../src/platform/ports';

/**
 * This address and the next differ only in the container id, the part that must be swapped when a
 * stored location is rebased.
 */
const IOS_NOW =
  'capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/Application/0B9E4C2A-7D1F-4E8B-9C3A-2F6D5E4B1A09/';
const IOS_BEFORE =
  'capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/Application/7A2C1E0F-3B4D-4A5E-8F9C-1D2E3F4A5B6C/';
const ANDROID = 'https://localhost/_capacitor_file_/data/user/0/ch.kestoval.app/';

describe('stored photo locations against the current app folder', () => {
  // The roots end in a slash, and a stored path is matched by its folder below the container:
  // Documents here and Library/Caches, or files and cache on Android.
  const ios = [`${IOS_NOW}Documents/`, `${IOS_NOW}Library/Caches/`];
  const android = [`${ANDROID}files/`, `${ANDROID}cache/`];
  // A location is rewritten only if it has the same host, belongs to the same app and lies in a
  // folder the roots hold. Then the part before that folder is replaced and the rest of the path
  // kept, however deep. In all other cases it comes back unchanged, not as an error.
  it.each([
    ['under the current root: as it is', ios, `${IOS_NOW}Documents/1.jpg`, `${IOS_NOW}Documents/1.jpg`],
    [
      'an iOS container that moved with an update',
      ios,
      `${IOS_BEFORE}Documents/1.jpg`,
      `${IOS_NOW}Documents/1.jpg`,
    ],
    [
      'an iOS container, deeper path',
      ios,
      `${IOS_BEFORE}Documents/zygo/r_images/a.jpg`,
      `${IOS_NOW}Documents/zygo/r_images/a.jpg`,
    ],
    [
      'the other name of the Android app folder',
      android,
      'https://localhost/_capacitor_file_/data/data/ch.kestoval.app/files/2.jpg',
      `${ANDROID}files/2.jpg`,
    ],
    [
      'another Android app: refused where it is used',
      android,
      'https://localhost/_capacitor_file_/data/data/org.other.app/files/2.jpg',
      'https://localhost/_capacitor_file_/data/data/org.other.app/files/2.jpg',
    ],
    [
      'another host: unchanged',
      ios,
      `https://elsewhere.example/_capacitor_file_/var/mobile/Containers/Data/Application/7A2C1E0F-3B4D-4A5E-8F9C-1D2E3F4A5B6C/Documents/1.jpg`,
      `https://elsewhere.example/_capacitor_file_/var/mobile/Containers/Data/Application/7A2C1E0F-3B4D-4A5E-8F9C-1D2E3F4A5B6C/Documents/1.jpg`,
    ],
    ['a folder the roots do not hold: unchanged', ios, `${IOS_BEFORE}tmp/1.jpg`, `${IOS_BEFORE}tmp/1.jpg`],
    [
      'a web location: unchanged',
      ['http://127.0.0.1:8100/_data/'],
      'http://127.0.0.1:8100/_data/3.jpg',
      'http://127.0.0.1:8100/_data/3.jpg',
    ],
  ])('%s', (_, roots, stored, expected) => {
    expect(rebaseLocation(stored, roots)).toBe(expected);
  });
});

describe('pictures of a camera result restored after the app was ended', () => {
  // The restored data has no fixed shape: one picture object, an object with a photos list, a bare
  // path or null. Only path and webPath are taken over. An entry with neither is dropped, so
  // unusable data ends as an empty list and not as an exception.
  it.each([
    [
      'a photo taken (getPhoto with a file result)',
      {
        path: 'file:///data/user/0/ch.kestoval.app/cache/JPEG_20261224_101500.jpg',
        webPath:
          'https://localhost/_capacitor_file_/data/user/0/ch.kestoval.app/cache/JPEG_20261224_101500.jpg',
        format: 'jpeg',
        saved: false,
        exif: {},
      },
      [
        {
          path: 'file:///data/user/0/ch.kestoval.app/cache/JPEG_20261224_101500.jpg',
          webPath:
            'https://localhost/_capacitor_file_/data/user/0/ch.kestoval.app/cache/JPEG_20261224_101500.jpg',
        },
      ],
    ],
    [
      'a library pick of two',
      {
        photos: [
          { path: '/cache/a.jpg', webPath: 'https://localhost/a', format: 'jpeg' },
          { webPath: 'https://localhost/b' },
        ],
      },
      [{ path: '/cache/a.jpg', webPath: 'https://localhost/a' }, { webPath: 'https://localhost/b' }],
    ],
    ['a bare path', '/cache/c.jpg', [{ path: '/cache/c.jpg' }]],
    ['no address at all', { format: 'jpeg' }, []],
    ['nothing', null, []],
    ['a pick whose entries are not pictures', { photos: [3, null, { format: 'png' }] }, []],
  ])('%s', (_, data, expected) => {
    expect(restoredPictureSources(data)).toEqual(expected);
  });
});

describe('photos kept in the data directory', () => {
  // What the camera writes starts as every JPEG does; only that start is looked at.
  const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1])]);
  const noResize: CameraPort = {
    takePicture: async () => null,
    pickFromLibrary: async () => [],
    restoredPictures: async () => [],
    // Throwing makes the test fail if the store tries to resize a photo that is already a JPEG.
    resize: async () => {
      throw new Error('a JPEG is kept as it came');
    },
  };

  it('copies a JPEG under the next free name and never over a file left from before', async () => {
    const parts = createNodeParts();
    const data = await parts.files.dataDirectory();
    // Takes the name that the clock would give first.
    await parts.files.writeFile(`${data}1000.jpg`, 'left by an earlier run');
    let now = 1000;
    const store = new PhotoStore(parts.files, noResize, new PhotoNamer(() => now));
    // The clock says 1000, but that file exists, so the name moves on to 1001.
    const first = await store.keepCameraPhoto(jpeg);
    // The clock is set back. Though 999 is free on disk, the next name must still come after the
    // last one given, which makes it 1002.
    now = 999;
    const second = await store.keepCameraPhoto(jpeg);
    expect([first, second]).toEqual([`${data}1001.jpg`, `${data}1002.jpg`]);
    // The name alone does not prove that the old file was spared, so its content is read again.
    expect(await parts.files.readText(`${data}1000.jpg`)).toBe('left by an earlier run');
    expect((await parts.files.readBlob(first)).size).toBe(jpeg.size);
  });
});
