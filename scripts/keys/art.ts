// npm run keys:art [short ...]: renders the drawn pictures of the keys (all keys, or those named).
// keys/<short>/art/<path>/<name>.<png|jpg>.svg becomes keys/<short>/<path>/<name>.<png|jpg>; the
// rendered files are committed, so a package build never needs a browser.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../tests/e2e/support/chromium';
import { KEYS_ROOT } from './all';
import { keyFolders } from './package';

/**
 * Wants the double extension: "frog.png.svg" is rendered to "frog.png", while a plain "frog.svg"
 * is passed over.
 */
const RASTER = /\.(png|jpe?g)\.svg$/i;

/**
 * Walks the art folder depth first in sorted order. A key without such a folder gives an empty
 * list, so it is simply skipped.
 */
function sources(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return sources(path);
      return RASTER.test(name) ? [path] : [];
    });
}

/** The picture's size in pixels, from its width and height, else from its viewBox. */
export function svgSize(svg: string): { width: number; height: number } {
  // Just the opening root tag is searched, so the width of an inner shape cannot be taken for the
  // picture's own.
  const root = /<svg\b[^>]*>/i.exec(svg)?.[0] ?? '';
  const attribute = (name: string) => new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`, 'i').exec(root)?.[1];
  // Percentages and units such as "mm" become NaN, which sends the caller on to the viewBox.
  const pixels = (value: string | undefined) =>
    value && /^\s*[\d.]+\s*(px)?\s*$/.test(value) ? Math.round(parseFloat(value)) : NaN;
  let width = pixels(attribute('width'));
  let height = pixels(attribute('height'));
  const box = attribute('viewBox')
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  if (box && box.length === 4) {
    // A viewBox supplies both sides, or the one that is lacking in proportion: width 200 with
    // viewBox "0 0 400 300" gives height 200 * 300 / 400 = 150.
    if (!Number.isFinite(width) && !Number.isFinite(height)) [width, height] = [box[2]!, box[3]!];
    else if (!Number.isFinite(height)) height = Math.round((width * box[3]!) / box[2]!);
    else if (!Number.isFinite(width)) width = Math.round((height * box[2]!) / box[3]!);
  }
  // Written as a negated test so that NaN fails it too; "width <= 0" would let NaN through.
  if (!(width > 0 && height > 0))
    throw new Error('the <svg> element gives no size (width and height, or viewBox)');
  return { width: Math.round(width), height: Math.round(height) };
}

const wanted = process.argv.slice(2);
const keys = keyFolders(KEYS_ROOT).filter((short) => wanted.length === 0 || wanted.includes(short));
const unknown = wanted.filter((short) => !keys.includes(short));
if (unknown.length) {
  console.error(`No key folder ${unknown.join(', ')}`);
  process.exit(1);
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
  headless: true,
});
let failed = 0;
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const short of keys) {
    const art = join(KEYS_ROOT, short, 'art');
    for (const source of sources(art)) {
      const target = join(KEYS_ROOT, short, relative(art, source).replace(/\.svg$/i, ''));
      try {
        const svg = readFileSync(source, 'utf8');
        const { width, height } = svgSize(svg);
        // JPEG has no transparency, so it gets a white page, whereas a PNG keeps a transparent one
        // through omitBackground.
        const jpeg = /\.jpe?g$/i.test(target);
        await page.setViewportSize({ width, height });
        // As a picture, not as markup: no script runs and nothing outside the file loads.
        const data = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
        await page.setContent(
          `<!doctype html><html><body style="margin:0;background:${jpeg ? '#fff' : 'transparent'}">` +
            `<img id="art" width="${width}" height="${height}" style="display:block" src="${data}"></body></html>`,
        );
        const ok = await page.evaluate(async () => {
          const img = document.getElementById('art') as HTMLImageElement;
          // A failed decode is swallowed here because naturalWidth, still 0 for a broken picture,
          // reports it on the next line.
          await img.decode().catch(() => undefined);
          return img.naturalWidth > 0;
        });
        if (!ok) throw new Error('the browser could not draw it');
        const image = await page.screenshot({
          type: jpeg ? 'jpeg' : 'png',
          ...(jpeg ? { quality: 88 } : { omitBackground: true }),
          clip: { x: 0, y: 0, width, height },
        });
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, image);
        console.log(`${target}: ${width}x${height}, ${image.length} bytes`);
      } catch (error) {
        // One bad picture does not stop the rest. The count only sets the exit code once the
        // browser is closed.
        failed++;
        console.error(`${source}: ${(error as Error).message}`);
      }
    }
  }
} finally {
  await browser.close();
}
if (failed) process.exitCode = 1;
