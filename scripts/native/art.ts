// Draws the launcher icons and splash screens of the native projects from our own mark, at the sizes the
// generated projects use: `npm run native:art`. The pictures are committed; nothing else writes them.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../tests/e2e/support/chromium';

const GREEN = '#2e6b3f';
const mark = readFileSync(join(import.meta.dirname, 'mark.svg'), 'utf8');

type Kind = 'icon' | 'round' | 'foreground' | 'splash';

function kindOf(path: string): Kind | null {
  const name = path.split('/').pop()!;
  if (name === 'ic_launcher.png' || name.startsWith('AppIcon')) return 'icon';
  if (name === 'ic_launcher_round.png') return 'round';
  if (name === 'ic_launcher_foreground.png') return 'foreground';
  if (name.startsWith('splash')) return 'splash';
  return null;
}

/** Width and height from a PNG header. */
function sizeOf(path: string): { width: number; height: number } {
  const bytes = readFileSync(path);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function pngs(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return pngs(path);
    return name.endsWith('.png') ? [path] : [];
  });
}

function page(kind: Kind, width: number, height: number): string {
  const side = Math.min(width, height);
  // Adaptive icons keep their picture inside the middle two thirds; a splash shows the mark small.
  const share = kind === 'splash' ? 0.3 : kind === 'foreground' ? 0.6 : 0.85;
  const background = kind === 'foreground' ? 'transparent' : GREEN;
  const radius = kind === 'round' ? '50%' : '0';
  return `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;background:transparent">
    <div style="width:${width}px;height:${height}px;display:flex;align-items:center;justify-content:center;
      background:${background};border-radius:${radius}">
      <div style="width:${side * share}px;height:${side * share}px">${mark.replace('<svg ', '<svg width="100%" height="100%" ')}</div>
    </div></body></html>`;
}

const targets = [...pngs('android/app/src/main/res'), ...pngs('ios/App/App/Assets.xcassets')]
  .map((path) => ({ path, kind: kindOf(path) }))
  .filter((t): t is { path: string; kind: Kind } => t.kind !== null);

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const tab = await browser.newPage();
  for (const { path, kind } of targets) {
    const { width, height } = sizeOf(path);
    await tab.setViewportSize({ width, height });
    await tab.setContent(page(kind, width, height));
    writeFileSync(path, await tab.screenshot({ omitBackground: kind !== 'icon' && kind !== 'splash' }));
    console.log(`${path} ${width}x${height}`);
  }
} finally {
  await browser.close();
}
