// Key screens in Chromium: from the tap on an answer to the next question on screen, on the
// largest real key (most taxa times questions), run through its largest first-level choice.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  BUILT_KEYS_DIR as KEYS_DIR,
  installBuiltKey,
  launch,
  median,
  openApp,
  percentile,
  type Row,
} from './support';

/**
 * Times how long the app takes to show the next question after an answer is tapped. The built keys
 * on disk are read first to find the one with the largest product of taxa and questions, and its
 * choice with the most taxa. That key is installed in a browser and played through inside the
 * page, once at full speed and once with the processor slowed four times. A run that reaches its
 * end is started again until sixty taps are collected, from which come a median and a 95th
 * percentile.
 */
interface Key {
  short: string;
  taxa: number;
  questions: number;
  /** Position of the first-level choice with the most taxa, or null for a key without choice. */
  choice: number | null;
  choiceTaxa: number;
}

function keys(): Key[] {
  if (!existsSync(KEYS_DIR)) throw new Error('No built keys: run "npm run keys" first');
  return readdirSync(KEYS_DIR)
    .filter((name) => existsSync(join(KEYS_DIR, name, 'infos.json')))
    .map((short) => {
      const infos = JSON.parse(readFileSync(join(KEYS_DIR, short, 'infos.json'), 'utf8')) as {
        multi_names_fr?: string[];
      };
      const k = infos.multi_names_fr?.length ?? 0;
      const lines = readFileSync(join(KEYS_DIR, short, 'data.csv'), 'utf8')
        .split(/\r?\n/)
        .slice(1)
        .filter((line) => line !== '')
        .map((line) => line.split(','));
      // The first two columns are followed by one column per choice and then by the questions; a 1
      // marks a taxon as part of a choice. With k = 3 and rows of 305 cells, the choices are cells
      // 2 to 4 and 300 questions remain.
      const counts = Array.from({ length: k }, (_, g) => lines.filter((l) => l[2 + g] === '1').length);
      // On a tie the first choice wins. Without choices this is -1, which is not used because both
      // reads below check k first.
      const best = counts.indexOf(Math.max(...counts));
      return {
        short,
        taxa: lines.length,
        questions: (lines[0]?.length ?? 2) - 2 - k,
        choice: k > 0 ? best : null,
        choiceTaxa: k > 0 ? counts[best]! : lines.length,
      };
    });
}

export async function keyScreenRows(origin: string): Promise<Row[]> {
  const largest = keys().sort((a, b) => b.taxa * b.questions - a.taxa * a.questions)[0]!;
  const browser = await launch();
  const page = await openApp(browser, origin);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  await installBuiltKey(page, largest.short);
  const rows: Row[] = [];
  const size = `${largest.short}, ${largest.choiceTaxa} of ${largest.taxa} taxa x ${largest.questions} questions`;
  const cdp = await page.context().newCDPSession(page);
  for (const throttle of [1, 4]) {
    // The rate stays in force until it is set again, so it covers the whole of the measurement
    // that follows.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const samples = await measure(page, largest);
    const value = median(samples);
    const suffix = throttle > 1 ? ` (${throttle}x CPU)` : '';
    rows.push({
      name: `key: tap on an answer to the next question${suffix}, ${size}, median`,
      value: Math.round(value * 10) / 10,
      unit: 'ms',
      ...(throttle === 1 ? { target: '<= 100', ok: value <= 100 } : {}),
    });
    rows.push({
      name: `key: tap on an answer to the next question${suffix}, p95`,
      value: Math.round(percentile(samples, 95) * 10) / 10,
      unit: 'ms',
    });
  }
  await browser.close();
  return rows;
}

/** Milliseconds from each tap on an answer to the next question on screen. */
function measure(page: Page, largest: Key): Promise<number[]> {
  return page.evaluate(
    async ({ short, choice }) => {
      const services = window.__kestoval!;
      const catalogue = await services.determination.getGroups();
      const group = catalogue.find((g) => g.short === short)!;
      const nav = document.querySelector('ion-nav')!;
      const top = () => [...nav.querySelectorAll(':scope > .ion-page')].at(-1) as HTMLElement | undefined;
      // Checks once per animation frame, so a measured time is accurate to about one frame.
      const until = (test: () => boolean) =>
        new Promise<void>((resolve) => {
          const check = () => (test() ? resolve() : requestAnimationFrame(check));
          check();
        });
      // Has to be called before the click or the navigation it waits for; a listener added later
      // could miss the event and wait forever.
      const settled = () =>
        new Promise<void>((resolve) =>
          nav.addEventListener('ionNavDidChange', () => resolve(), { once: true }),
        );
      const shown = (el: HTMLElement | undefined) =>
        el?.tagName === 'DETE-SINGLE-QUESTIONS-PAGE' &&
        el.querySelector('ion-content[data-state="shown"] [data-testid="question"]') !== null;
      const times: number[] = [];
      // Not-visible answers keep every taxon of the choice, so each screen works on the whole matrix.
      while (times.length < 60) {
        if (choice === null) await services.nav.setRoot('DeteSingleQuestionsPage', { group, selection: [] });
        else {
          await services.nav.setRoot('DeteMultiSingleQuestionsPage', { group });
          await until(() => top()?.querySelector(`ion-item[data-choice="${choice}"]`) !== null);
          const opened = settled();
          (top()!.querySelector(`ion-item[data-choice="${choice}"]`) as HTMLElement).click();
          await opened;
        }
        await until(() => shown(top()));
        for (;;) {
          // The page element is remembered because the next question is shown by another element.
          // Without comparing the two, the old question would pass as the new one at once.
          const before = top()!;
          const answer = before.querySelector('[data-testid="answer-nr"]') as HTMLElement | null;
          if (!answer) break;
          const done = settled();
          const t = performance.now();
          answer.click();
          const atEnd = () => /^DETE-(SINGLE|MULTI)-RESPONSES?-PAGE$/.test(top()?.tagName ?? '');
          await until(() => top() !== before && (shown(top()) || atEnd()));
          // A tap that leads to a result page is not a step to a next question, so its time is
          // left out.
          const ended = atEnd();
          if (!ended) times.push(performance.now() - t);
          // Waits for the transition to finish after the time is taken, so the animation's end is
          // not counted and the next tap does not fall into it.
          await done;
          if (ended || times.length >= 60) break;
        }
      }
      return times;
    },
    { short: largest.short, choice: largest.choice },
  );
}
