// The Ionic elements the shell and its screens use, defined once.
import { initialize } from '@ionic/core/components';
import { registerIcons } from './icons';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as menuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as nav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as note } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as skeleton } from '@ionic/core/components/ion-skeleton-text.js';
import { defineCustomElement as text } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';

/**
 * Call this before the first Ionic element is created, because components read the settings from
 * initialize when they start. Icons are registered ahead of the elements that draw them.
 */
export function setUpIonic(): void {
  // Mode "md" gives the Material look on every platform, iOS included. With hardwareBackButton on,
  // Ionic sends the ionBackButton event that BackButtonRule listens for.
  initialize({ mode: 'md', swipeBackEnabled: false, hardwareBackButton: true });
  registerIcons();
  for (const define of [
    app,
    buttons,
    button,
    content,
    footer,
    header,
    icon,
    item,
    label,
    list,
    menu,
    menuButton,
    nav,
    note,
    skeleton,
    text,
    title,
    toolbar,
  ]) {
    // Each call registers the tag together with the Ionic elements it is built from, and skips
    // tags that are already registered. Dialogs, sheets and the checkbox are left out because
    // overlays.ts defines them on first use. A tag that is defined nowhere stays an empty,
    // unstyled element.
    define();
  }
}
