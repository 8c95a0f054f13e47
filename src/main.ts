import './styles/app.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { createPlatform } from './platform/index';
import { DatabaseLockedError } from './platform/ports';
import { WebSqlAdapter } from './platform/web/sql';
import { appConfig } from './app/config';
import { buildServices } from './app/services';
import { showOpenElsewhere } from './app/blocked';
import { registerServiceWorker } from './app/service-worker-registration';
import './pages/home-list/home-list-page';

initialize({ mode: 'md', swipeBackEnabled: false });
[
  defineApp,
  defineHeader,
  defineToolbar,
  defineTitle,
  defineContent,
  defineList,
  defineItem,
  defineLabel,
].forEach((d) => d());

async function start(): Promise<void> {
  const root = document.body;
  const platform = await createPlatform();
  if (platform.sql instanceof WebSqlAdapter && !(await platform.sql.acquire())) {
    document.getElementById('splash')?.remove();
    showOpenElsewhere(root);
    return;
  }
  void platform.device.requestPersistentStorage();
  const services = buildServices(platform, appConfig());
  window.__kestoval = services;
  await services.observations.checkIfObservationTable();
  const app = document.createElement('ion-app');
  const page = document.createElement('home-list-page');
  page.services = services;
  app.append(page);
  root.append(app);
  await platform.device.hideSplash();
}

start().catch((error: unknown) => {
  if (error instanceof DatabaseLockedError) showOpenElsewhere(document.body);
  else console.log(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
});
registerServiceWorker();
