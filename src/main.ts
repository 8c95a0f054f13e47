import './styles/app.css';
import { setUpIonic } from './app/ionic';
import { createPlatform } from './platform/index';
import { DatabaseLockedError } from './platform/ports';
import { WebSqlAdapter } from './platform/web/sql';
import { appConfig } from './app/config';
import { buildServices } from './app/services';
import { Navigation } from './app/navigation';
import { BackButtonRule } from './app/back-button';
import { showOpenElsewhere } from './app/blocked';
import { registerServiceWorker } from './app/service-worker-registration';
import './app/app-root';
import './pages/home-list/home-list-page';
import './pages/placeholder/placeholder-page';

setUpIonic();

async function start(): Promise<void> {
  const platform = await createPlatform();
  if (platform.sql instanceof WebSqlAdapter && !(await platform.sql.acquire())) {
    document.getElementById('splash')?.remove();
    showOpenElsewhere(document.body);
    return;
  }
  const services = buildServices(platform, appConfig(), new Navigation(), new BackButtonRule(platform.log));
  window.__kestoval = services;
  const root = document.createElement('app-root');
  root.services = services;
  document.body.append(root);
}

start().catch((error: unknown) => {
  if (error instanceof DatabaseLockedError) showOpenElsewhere(document.body);
  else console.log(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
});
registerServiceWorker();
