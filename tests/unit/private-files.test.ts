/*
 * Checks how the path of a request is sorted: outside the private directories, served as a file
 * with a media type, or refused with a status. Cases run through decide, which parses the URL,
 * asks privateRoot for the directory and hands the remainder, with fetch mode and destination, to
 * classifyPrivateRequest. The decision is flattened to one string or number, so the tables can
 * compare it with toBe.
 */
import { describe, expect, it } from 'vitest';
import { classifyPrivateRequest, privateRoot } from '../../src/platform/web/private-files';

/** The decision for a URL path as the service worker sees it (`new URL(...).pathname`). */
function decide(path: string, mode = 'no-cors', destination = 'image') {
  // The URL parser already resolves dot segments, even when written %2e%2e, but leaves %2F, %5C
  // and broken escapes as they are. Those reach the classifier undecoded, which is why the 400
  // cases below can exercise it.
  const { pathname } = new URL(path, 'http://127.0.0.1:8100');
  const root = privateRoot(pathname);
  if (!root) return 'not private';
  const decision = classifyPrivateRequest(root.root, root.rest, mode, destination);
  return decision.kind === 'file'
    ? `${decision.root}:${decision.segments.join('|')} ${decision.type}`
    : decision.status;
}

describe('requests for the private directories', () => {
  it.each([
    ['/_data/amph/r_images/1.png', 'data:amph|r_images|1.png image/png'],
    ['/_data/1716811111111.jpg', 'data:1716811111111.jpg image/jpeg'],
    ['/_data/a/PHOTO.JPEG', 'data:a|PHOTO.JPEG image/jpeg'],
    ['/_data/zygo/sons/chant%20du%20soir.mp3', 'data:zygo|sons|chant du soir.mp3 audio/mpeg'],
    ['/_data/zygo/films/vol.webm', 'data:zygo|films|vol.webm video/webm'],
    ['/_temp/x.wav', 'temp:x.wav audio/wav'],
    ['/_documents/d.mp4', 'documents:d.mp4 video/mp4'],
    ['/assets/img/icon-192.png', 'not private'],
    ['/_database/x.png', 'not private'],
  ])('%s is %s', (path, expected) => {
    expect(decide(path)).toBe(expected);
  });

  // 403 answers a well-formed path whose last extension is not served; 400 answers one that does
  // not split into clean segments: an empty segment, a broken escape, an encoded separator or a
  // NUL. The x.constructor case matters for a lookup by extension, since a plain object inherits a
  // property of that name.
  it.each([
    ['/_data/zygo/htmls/impressum/fr.html', 403],
    ['/_data/hostile.svgz', 403],
    ['/_data/page.htm', 403],
    ['/_data/page.xhtml', 403],
    ['/_data/amph/data.csv', 403],
    ['/_data/amph/key.json', 403],
    ['/_data/script.js', 403],
    ['/_data/style.css', 403],
    ['/_data/no-extension', 403],
    ['/_data/x.constructor', 403],
    ['/_data/x.png.html', 403],
    ['/_data/', 400],
    ['/_data/dir/', 400],
    ['/_data/%E0%A4%A.png', 400],
    ['/_data/%zz.png', 400],
    ['/_data/..%2F_temp%2Fsecret.png', 400],
    ['/_data/%2e%2e%2fsecret.png', 400],
    ['/_data/a%5C..%5C..%5Csecret.png', 400],
    ['/_data/a%00.png', 400],
    ['/_data/a//b.png', 400],
  ])('%s is refused with %s', (path, status) => {
    expect(decide(path)).toBe(status);
  });

  it.each([
    ['no-cors', 'image', 'data:amph|htmls|anatomie|triton.svg image/svg+xml'],
    ['cors', '', 403],
    ['navigate', 'document', 403],
    ['no-cors', 'object', 403],
    ['no-cors', 'iframe', 403],
  ])(
    'a drawing asked for by mode %s and destination "%s" is %s: only a picture runs nothing',
    (mode, destination, expected) => {
      expect(decide('/_data/amph/htmls/anatomie/triton.svg', mode, destination)).toBe(expected);
    },
  );

  it('a path that climbs with dots is resolved by the URL before it reaches the worker, out of the data directory', () => {
    expect(decide('/_data/../assets/x.png')).toBe('not private');
    // The path becomes /_temp/x.png before privateRoot sees it, so the answer names the other
    // private root.
    expect(decide('/_data/%2e%2e/_temp/x.png')).toBe('temp:x.png image/png');
  });

  it.each([
    ['navigate', 'document'],
    ['navigate', 'iframe'],
    ['no-cors', 'iframe'],
    ['no-cors', 'frame'],
    ['no-cors', 'object'],
    ['no-cors', 'embed'],
    ['no-cors', 'script'],
    ['cors', 'worker'],
    ['no-cors', 'style'],
  ])('a picture asked for by mode %s and destination %s is refused', (mode, destination) => {
    expect(decide('/_data/photo.jpg', mode, destination)).toBe(403);
  });

  // A cors request with an empty destination is what a script's fetch() sends. It gets the JPEG
  // here, while the SVG above is refused for the same pair.
  it.each([
    ['cors', ''],
    ['no-cors', 'image'],
    ['no-cors', 'audio'],
    ['no-cors', 'video'],
  ])('a picture asked for by mode %s and destination "%s" is served', (mode, destination) => {
    expect(decide('/_data/photo.jpg', mode, destination)).toBe('data:photo.jpg image/jpeg');
  });
});
