// Start-up: how long until the observations list shows its header and its rows, and where the time goes.
//
// Every start is cold: a browser of its own on a copy of a profile whose database holds the stored rows,
// with the HTTP cache emptied and switched off, and the service worker kept out (its precache would make
// every start after the first a warm one). Builds given together are started in turn, one start of each
// before the next round, so that a busy machine slows them alike.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../tests/e2e/support/chromium';
import { median, type Row } from './support';

/**
 * Builds compared in one run need different labels, since the label is the key of the maps for
 * profiles, samples and first-screen files.
 */
export interface Build {
  label: string;
  /**
   * Written without a trailing slash, because '/' is appended wherever it is used.
   */
  origin: string;
}

interface Dataset {
  name: string;
  /**
   * Number of rows inserted while the profile is prepared. It has no effect on a first start,
   * whose profile stays an empty directory.
   */
  stored: number;
  /** The newest rows are unsent, the older ones sent: the list reads every unsent row at start. */
  unsent: number;
  /** A first start: the what's-new modal opens over the list. */
  firstStart?: boolean;
}

export const DATASETS: Dataset[] = [
  { name: 'first start', stored: 0, unsent: 0, firstStart: true },
  { name: '25 stored', stored: 25, unsent: 25 },
  { name: '10,000 stored', stored: 10_000, unsent: 25 },
];

/**
 * CPU slowdown factors. Each one needs an entry in TARGETS, which is indexed without a check;
 * factor 1 runs at full speed and sends no throttling command.
 */
const THROTTLES = [1, 4];
/**
 * Inclusive limits in ms for the median over the starts, keyed by slowdown factor.
 */
const TARGETS: Record<number, { header: number; rows: number }> = {
  1: { header: 300, rows: 600 },
  4: { header: 1500, rows: 1500 },
};

const VIEWPORT = { width: 412, height: 915 };

/** Header and rows as the observer sees them: drawn with a height, and the list marked loaded. */
const PROBES = `
  (() => {
    window.__name = (f) => f;
    const answer = () => Promise.resolve(true);
    // An installed app keeps its storage; headless Chromium would refuse and show the warning.
    Object.defineProperty(navigator.storage, 'persist', { value: answer, configurable: true });
    Object.defineProperty(navigator.storage, 'persisted', { value: answer, configurable: true });
    const marks = (window.__benchMarks = {});
    const check = () => {
      const header = document.querySelector('home-list-page ion-header');
      if (!marks.header && header && header.getBoundingClientRect().height > 0) marks.header = performance.now();
      if (!marks.rows && document.querySelector('home-list-page ion-list[data-loaded="true"]')) marks.rows = performance.now();
      if (!(marks.header && marks.rows)) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

/**
 * Plain copy of a performance entry, so that it can cross from the browser to Node. Times count
 * from the clock of the page or worker it came from until collect() moves the worker's onto the
 * page's clock.
 */
interface TimedEntry {
  name: string;
  startTime: number;
  /**
   * Present on fetched resources only; marks are a single moment.
   */
  responseEnd?: number;
  detail?: unknown;
}

/**
 * One start's result. Header and rows are also stored in points under the same names, so that
 * PHASES can refer to them like any other point.
 */
interface Sample {
  header: number;
  rows: number;
  /** Named points and spans in ms since the navigation started. */
  points: Map<string, number>;
}

/** Phases of the trace: a label and its start and end points; a point the build does not mark is left out. */
const PHASES: Array<[string, string, string]> = [
  ['page HTML', 'nav', 'html'],
  ['first-screen JS fetched', 'js.start', 'js.end'],
  ['app modules evaluated', 'js.end', 'app.modules'],
  ['Ionic boot (elements defined)', 'app.modules', 'app.ionic'],
  ['platform made, lock held', 'app.ionic', 'app.lock'],
  ['services built, root element added', 'app.lock', 'app.root'],
  ['database worker: asked for -> running', 'app.sql-worker', 'sql.start'],
  ['wasm fetched', 'wasm.start', 'wasm.end'],
  ['wasm compiled (while fetched)', 'wasm.start', 'sql.compiled'],
  ['SQLite library JS loaded', 'sql.start', 'sql.library'],
  ['SQLite instantiated and set up', 'sql.init', 'sql.loaded'],
  ['page asks to open -> worker has it', 'app.open-asked', 'sql.open-received'],
  ['engine warmed in memory (pool waits)', 'sql.pool.start', 'sql.warmed'],
  ['OPFS pool installed', 'sql.pool.start', 'sql.pool'],
  ['database file opened', 'sql.pool', 'sql.file'],
  ['journal and sync settings', 'sql.file', 'sql.open'],
  ['migration check: asked -> done', 'migrate.sent', 'app.migrated'],
  ['translations fetched', 'lang.start', 'lang.end'],
  ['language settled', 'app.root', 'app.language'],
  ['list screen made root', 'app.language', 'app.home'],
  ["what's-new modal fetched", 'news.start', 'news.end'],
  ['header visible', 'nav', 'header'],
  ['list read: asked -> answered', 'list.sent', 'list.read'],
  ['list read: answer -> page', 'list.read', 'list.page'],
  ['rows drawn after the 500 ms wait', 'list.timer', 'rows'],
  ['rows shown', 'nav', 'rows'],
];

function byName(entries: TimedEntry[], test: RegExp): TimedEntry[] {
  return entries.filter((entry) => test.test(entry.name));
}

/**
 * Folds several entries into one envelope: fetches of 100 to 180 and 120 to 250 give start 100 and
 * end 250, with gaps between fetches counted in.
 */
function span(points: Map<string, number>, key: string, entries: TimedEntry[]): void {
  // With no entries neither point is set, so trace() leaves the phase out; Math.min of nothing
  // would give Infinity.
  if (!entries.length) return;
  points.set(`${key}.start`, Math.min(...entries.map((e) => e.startTime)));
  points.set(`${key}.end`, Math.max(...entries.map((e) => e.responseEnd ?? e.startTime)));
}

/**
 * Turns the marks and resource timings of the page and its database worker into one set of points
 * on the page's clock. Call it once both probe marks are set and while the context is still open.
 */
async function collect(page: Page, firstScreen: Set<string>): Promise<Sample> {
  const marks = await page.evaluate(
    () => (window as unknown as { __benchMarks: { header: number; rows: number } }).__benchMarks,
  );
  const pageSide = await page.evaluate(() => ({
    origin: performance.timeOrigin,
    html: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
    resources: performance.getEntriesByType('resource').map((e) => ({
      name: e.name,
      startTime: e.startTime,
      responseEnd: (e as PerformanceResourceTiming).responseEnd,
    })),
    marks: performance.getEntriesByType('mark').map((e) => ({
      name: e.name,
      startTime: e.startTime,
      detail: (e as PerformanceMark).detail as unknown,
    })),
  }));
  // The page's clock starts at the navigation, so 'nav' is 0 and the probe's performance.now()
  // values need no conversion.
  const points = new Map<string, number>([
    ['nav', 0],
    ['html', pageSide.html],
    ['header', marks.header],
    ['rows', marks.rows],
  ]);
  // Only scripts and styles named in the HTML count as first-screen files. The leading slash is
  // dropped to match the set: '/assets/a.js' is looked up as 'assets/a.js'.
  span(
    points,
    'js',
    pageSide.resources.filter((e) => firstScreen.has(new URL(e.name).pathname.replace(/^\//, ''))),
  );
  span(points, 'lang', byName(pageSide.resources, /\/i18n\/[a-z]{2}\.json$/));
  span(points, 'news', byName(pageSide.resources, /whats-new|whatsnew/));
  // When each reply reached the page, by its id. The worker's reply marks carry the same kind of
  // id, which lets the list's read be followed across the two threads below.
  const pageReplies = new Map<number, number>();
  // The prefix has 9 characters, so 'kestoval:home' becomes 'app.home'. If a mark is repeated, its
  // first time is kept.
  for (const mark of pageSide.marks) {
    if (mark.name === 'kestoval:sql-reply') pageReplies.set(mark.detail as number, mark.startTime);
    else if (mark.name === 'kestoval:sql-ask') {
      // Only the ask numbered 1 is taken as the request to open the database.
      if (mark.detail === 1) points.set('app.open-asked', mark.startTime);
    } else if (mark.name.startsWith('kestoval:') && !points.has(`app.${mark.name.slice(9)}`))
      points.set(`app.${mark.name.slice(9)}`, mark.startTime);
  }
  // If no such worker is running, the worker's points stay unset and the phases that need them
  // drop out of the trace.
  const worker = page.workers().find((w) => w.url().includes('sql-worker'));
  if (worker) {
    const workerSide = await worker.evaluate(() => ({
      origin: performance.timeOrigin,
      resources: performance.getEntriesByType('resource').map((e) => ({
        name: e.name,
        startTime: e.startTime,
        responseEnd: (e as PerformanceResourceTiming).responseEnd,
      })),
      marks: performance.getEntriesByType('mark').map((e) => ({
        name: e.name,
        startTime: e.startTime,
        detail: (e as PerformanceMark).detail as unknown,
      })),
    }));
    // Worker clocks start when the worker is made; the page's, when the navigation started.
    const shift = workerSide.origin - pageSide.origin;
    // Adds the offset between the two clocks: for a worker created 400 ms after the navigation,
    // its mark at 50 becomes 450. A missing responseEnd stays missing, so that span() can still
    // fall back to startTime.
    const moved = (entries: TimedEntry[]) =>
      entries.map((e) => ({
        ...e,
        startTime: e.startTime + shift,
        ...(e.responseEnd === undefined ? {} : { responseEnd: e.responseEnd + shift }),
      }));
    points.set('worker.created', shift);
    const resources = moved(workerSide.resources);
    span(points, 'wasm', byName(resources, /\.wasm$/));
    span(points, 'worker-js', byName(resources, /\.js$/));
    // Arrival of the first request whose reply was marked, on the page's clock. It serves as
    // 'sql.open-received' and helps to date the start of the pool below.
    let firstReceived: number | undefined;
    for (const mark of moved(workerSide.marks)) {
      if (!mark.name.startsWith('kestoval-sql:')) continue;
      const name = mark.name.slice(13);
      if (name !== 'reply') {
        // Unlike the page's marks, a repeated worker mark overwrites the earlier one, so its last
        // time counts.
        points.set(`sql.${name}`, mark.startTime);
        continue;
      }
      // For a reply, the mark's own time is when the worker answered, while detail.received is
      // when the request arrived, still on the worker's clock and so in need of the shift.
      const detail = mark.detail as { sql: string; received: number; index: number; id?: number };
      firstReceived ??= detail.received + shift;
      if (!points.has('sql.open-received')) points.set('sql.open-received', firstReceived);
      // The first statement that reads the schema version or creates the observations table dates
      // the start of the migration check; its end comes from the page's 'migrated' mark.
      if (
        /user_version|create table if not exists observations/.test(detail.sql) &&
        !points.has('migrate.sent')
      )
        points.set('migrate.sent', detail.received + shift);
      // The list's read of every row to send is the one its 500 ms wait starts from.
      if (/where uploaded = \? or rowid in/.test(detail.sql) && !points.has('list.read')) {
        // Counted from the request's arrival in the worker, so the time it took to get there from
        // the page is not part of this phase.
        points.set('list.sent', detail.received + shift);
        points.set('list.read', mark.startTime);
        const reached = detail.id === undefined ? undefined : pageReplies.get(detail.id);
        if (reached !== undefined) {
          points.set('list.page', reached);
          // The end of the list's wait, so that the phase starting here holds only the drawing. A
          // reply at 620 puts the timer at 1120; rows seen at 1150 then took 30 ms.
          points.set('list.timer', reached + 500);
        }
      }
    }
    const compiled = points.get('sql.compiled');
    const library = points.get('sql.library');
    // Setting up needs both the compiled wasm and the library, so it is dated from the later one:
    // compiled at 300 and library at 340 give 340.
    if (compiled !== undefined && library !== undefined) points.set('sql.init', Math.max(compiled, library));
    const loaded = points.get('sql.loaded');
    // The pool is likewise dated from the later of two events, the engine being loaded and the
    // first request having arrived.
    if (loaded !== undefined && firstReceived !== undefined)
      points.set('sql.pool.start', Math.max(loaded, firstReceived));
  }
  return { header: marks.header, rows: marks.rows, points };
}

/**
 * A persistent context keeps its database in the given directory, which is what lets a prepared
 * profile be copied for each start. The caller closes the context before copying or deleting that
 * directory.
 */
async function launchOn(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: VIEWPORT,
    serviceWorkers: 'block',
  });
}

/** A profile whose database holds the dataset's rows, and which has seen this version's news unless first. */
async function prepareProfile(build: Build, dataset: Dataset): Promise<string> {
  // The directory passes to the caller, and startupRows() deletes it after the dataset's last
  // start.
  const profile = mkdtempSync(join(tmpdir(), 'kestoval-bench-profile-'));
  if (dataset.firstStart) return profile;
  const context = await launchOn(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(PROBES);
    await page.goto(build.origin + '/');
    // A loaded list shows that the app has its database ready for the inserts. 'attached' is
    // enough, as the list need not be visible.
    await page.waitForSelector('home-list-page ion-list[data-loaded="true"]', {
      state: 'attached',
      timeout: 60_000,
    });
    await page.evaluate(
      async ({ stored, unsent }) => {
        // The app's test hook, so the build served must be one that sets it.
        const services = window.__kestoval!;
        const species = (await services.platform.assets.readJson('assets/tables/species.json')) as Array<{
          'REST-ID': string;
        }>;
        const statements = [];
        // Values cycle with i, and days stop at 28 so that they exist in every month: row 30 is
        // dated 3.7.2022. With 10,000 stored and 25 unsent, rows 0 to 9,974 are marked uploaded
        // and 9,975 to 9,999 are not.
        for (let i = 0; i < stored; i++) {
          statements.push({
            sql: 'insert into observations(groupId, speciesId, identificationMethodCode, dateDay, dateMonth, dateYear, precisionCode, localite, swissCoordinatesX, swissCoordinatesY, remark, males, uploaded) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
            params: [
              '2',
              species[i % species.length]!['REST-ID'],
              '100',
              1 + (i % 28),
              1 + (i % 12),
              2020 + (i % 7),
              '6',
              `Lieu ${i}`,
              2_600_000 + i,
              1_200_000 + i,
              `remarque ${i}`,
              1 + (i % 5),
              i < stored - unsent ? 1 : 0,
            ],
          });
        }
        // A single transaction for all rows; an empty dataset sends nothing.
        if (statements.length) await services.platform.sql.transaction(statements);
      },
      { stored: dataset.stored, unsent: dataset.unsent },
    );
  } finally {
    // Closed before the caches are removed and the profile is copied, so that the browser no
    // longer has its files open.
    await context.close();
  }
  // Only the database and the settings stay: nothing fetched before may serve a start.
  for (const cache of ['Cache', 'Code Cache', 'GPUCache', 'Service Worker'])
    rmSync(join(profile, 'Default', cache), { recursive: true, force: true });
  return profile;
}

async function oneStart(build: Build, profile: string, throttle: number, firstScreen: Set<string>) {
  const copy = mkdtempSync(join(tmpdir(), 'kestoval-bench-start-'));
  // The app writes to its profile while it runs. Working on a copy gives each start the same
  // stored state.
  cpSync(profile, copy, { recursive: true });
  const context = await launchOn(copy);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The cache switch, the throttling and the probes are all in place before goto(), as they must
    // cover the navigation from its first moment.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.addInitScript(PROBES);
    await page.goto(build.origin + '/');
    // Throws after 60 s if a mark is missing, which ends the whole run; the finally block still
    // cleans up this start.
    await page.waitForFunction(
      () => {
        const m = (window as unknown as { __benchMarks: { header?: number; rows?: number } }).__benchMarks;
        return m.header && m.rows;
      },
      undefined,
      { timeout: 60_000 },
    );
    // The await matters: without it the finally block would close the context while the timings
    // are still being read.
    return await collect(page, firstScreen);
  } finally {
    await context.close();
    rmSync(copy, { recursive: true, force: true });
  }
}

async function firstScreenFiles(build: Build): Promise<Set<string>> {
  const html = await (await fetch(build.origin + '/')).text();
  // Takes the paths without a leading './' or '/': src="./assets/a.js" gives 'assets/a.js'. Files
  // the scripts load later are not in the HTML and so not in the set.
  return new Set([...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!));
}

export interface TraceLine {
  build: string;
  dataset: string;
  throttle: number;
  phase: string;
  start: number;
  end: number;
}

function round(value: number): number {
  return Math.round(value);
}

/** Median start and end of each phase over the starts that have both points. */
function trace(samples: Sample[]): Array<{ phase: string; start: number; end: number }> {
  const lines = [];
  for (const [phase, from, to] of PHASES) {
    // A start lacking either point is skipped for this phase only. The two medians are taken
    // separately, so their difference need not be the median duration: 10 to 30, 20 to 100 and 40
    // to 50 give 20 to 50, though the median duration is 20.
    const having = samples.filter((s) => s.points.has(from) && s.points.has(to));
    if (having.length === 0) continue;
    lines.push({
      phase,
      start: round(median(having.map((s) => s.points.get(from)!))),
      end: round(median(having.map((s) => s.points.get(to)!))),
    });
  }
  return lines;
}

/**
 * Measures each dataset at each CPU speed and returns the result rows, the trace as data and the
 * trace as text. Needs at least one start, as the median of nothing is NaN.
 */
export async function startupRows(
  builds: Build[],
  starts: number,
  datasets: Dataset[] = DATASETS,
): Promise<{ rows: Row[]; trace: TraceLine[]; printed: string[] }> {
  const rows: Row[] = [];
  const traceLines: TraceLine[] = [];
  const printed: string[] = [];
  const screens = new Map<string, Set<string>>();
  for (const build of builds) screens.set(build.label, await firstScreenFiles(build));
  for (const dataset of datasets) {
    const profiles = new Map<string, string>();
    for (const build of builds) profiles.set(build.label, await prepareProfile(build, dataset));
    try {
      for (const throttle of THROTTLES) {
        const samples = new Map<string, Sample[]>(builds.map((b) => [b.label, []]));
        for (let i = 0; i < starts; i++) {
          // Alternate which build goes first, so that neither always follows the other.
          const order = i % 2 ? [...builds].reverse() : builds;
          // Each start is awaited before the next, so that two browsers never compete for the
          // processor.
          for (const build of order)
            samples
              .get(build.label)!
              .push(await oneStart(build, profiles.get(build.label)!, throttle, screens.get(build.label)!));
        }
        const suffix = throttle > 1 ? `, ${throttle}x CPU` : '';
        const target = TARGETS[throttle]!;
        for (const build of builds) {
          const got = samples.get(build.label)!;
          const tag = builds.length > 1 ? ` [${build.label}]` : '';
          // The limit is tested on the unrounded median: 300.4 is reported as 300 yet misses a
          // target of 300.
          const header = median(got.map((s) => s.header));
          const listed = median(got.map((s) => s.rows));
          rows.push({
            name: `start-up (${dataset.name}${suffix}): header visible${tag}`,
            value: round(header),
            unit: 'ms',
            target: `<= ${target.header}`,
            ok: header <= target.header,
          });
          // The list shows its rows 500 ms after it has read the unsent ones: this is what the
          // database and the page's own work decide; the rest is the list's rule.
          const read = got.map((s) => s.points.get('list.page')).filter((v) => v !== undefined);
          // Left out when no start recorded the list's read. It has no target, so it informs
          // without passing or failing.
          if (read.length)
            rows.push({
              name: `start-up (${dataset.name}${suffix}): unsent rows read, 500 ms wait begins${tag}`,
              value: round(median(read)),
              unit: 'ms',
            });
          rows.push({
            name: `start-up (${dataset.name}${suffix}): rows shown${tag}`,
            value: round(listed),
            unit: 'ms',
            target: `<= ${target.rows}`,
            ok: listed <= target.rows,
          });
          const lines = trace(got);
          printed.push(
            `trace: ${dataset.name}${suffix}${tag}, median of ${got.length} cold starts, ms since navigation`,
          );
          for (const line of lines) {
            traceLines.push({ build: build.label, dataset: dataset.name, throttle, ...line });
            // Taken from the rounded ends, so the printed length agrees with the two numbers
            // beside it.
            const length = line.end - line.start;
            printed.push(
              `  ${line.phase.padEnd(34)} ${String(line.start).padStart(6)} -> ${String(line.end).padStart(6)}  (${length} ms)`,
            );
          }
        }
      }
    } finally {
      // Runs after the last CPU speed, since all starts of a dataset copy from the same profiles,
      // and also when a start fails.
      for (const profile of profiles.values()) rmSync(profile, { recursive: true, force: true });
    }
  }
  return { rows, trace: traceLines, printed };
}
