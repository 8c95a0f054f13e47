/*
 * Starts the app: creates the platform, takes hold of the database where the platform asks for
 * that, builds the services and puts one app-root element carrying them into the page. The outcome
 * is kept as the promise `started`, which gives null when the database is held elsewhere or
 * start-up failed. The reload question of the service worker waits on that promise, so it is not
 * asked without a running app. Performance marks set between the steps record how long each one
 * took.
 */
import { setUpIonic } from './app/ionic';
import { createPlatform } from './platform/index';
import { DatabaseLockedError } from './platform/ports';
import { appConfig } from './app/config';
import { buildServices } from './app/services';
import { Navigation } from './app/navigation';
import { BackButtonRule } from './app/back-button';
import { showOpenElsewhere } from './app/blocked';
import { registerServiceWorker } from './app/service-worker-registration';
import { askToReload } from './app/update-prompt';
import { asyncTextsWaiting } from './components/async-text';
import type { AppRoot } from './app/app-root';
import type { AppServices } from './app/services';
import './app/app-root';
import './pages/home-list/home-list-page';
import './pages/placeholder/placeholder-page';

performance.mark('kestoval:modules');
setUpIonic();
performance.mark('kestoval:ionic');

/** The first module runs as soon as it has arrived, which may be before the page's body is there. */
function bodyParsed(): Promise<void> {
  // Past "loading" the body is already parsed and DOMContentLoaded may have fired, so waiting for
  // the event could hang for good.
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

async function start(): Promise<{ services: AppServices; root: AppRoot } | null> {
  const platform = await createPlatform();
  await bodyParsed();
  performance.mark('kestoval:platform');
  // `acquire` is optional, and a platform without it goes straight on. A false answer ends the
  // start before buildServices runs.
  if (platform.sql.acquire && !(await platform.sql.acquire())) {
    document.getElementById('splash')?.remove();
    showOpenElsewhere(document.body);
    return null;
  }
  performance.mark('kestoval:lock');
  const services = buildServices(platform, appConfig(), new Navigation(), new BackButtonRule(platform.log));
  performance.mark('kestoval:services');
  // End-to-end tests and benchmarks drive the app through this; production builds leave it out.
  if (import.meta.env.MODE === 'test') {
    window.__kestoval = services;
    window.__kestovalTextsWaiting = asyncTextsWaiting;
  }
  const root = document.createElement('app-root');
  // Set before the append, because connecting the element runs its lifecycle callbacks at once.
  root.services = services;
  document.body.append(root);
  performance.mark('kestoval:root');
  return { services, root };
}

/**
 * Failures become null here, so awaiting `started` does not throw. A DatabaseLockedError leads to
 * the same screen as a refused `acquire`.
 */
const started = start().catch((error: unknown) => {
  if (error instanceof DatabaseLockedError) showOpenElsewhere(document.body);
  else console.log(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
  return null;
});
// The question waits for the first screen, in the observer's language.
registerServiceWorker(async () => {
  const app = await started;
  if (!app) return false;
  await app.root.started;
  return askToReload(app.services.translate);
});
