import { html } from 'lit';

interface HeaderHost {
  t(key: string): string;
  backToGroups(): Promise<void>;
  backToStart?(): Promise<void>;
}

/**
 * The header of the key screens: a restart of the run, or the menu (with back where the screen was
 * pushed), the title, and the way back to the key list.
 */
export function deteHeader(host: HeaderHost, start: 'restart' | 'menu' | 'menu-back') {
  const menu = html`<ion-menu-button class="kestoval-root-only"></ion-menu-button>`;
  const startButtons =
    start === 'restart'
      ? html`<ion-button data-testid="restart" @click=${() => host.backToStart?.()}>
          <ion-icon slot="icon-only" name="refresh-outline"></ion-icon>
        </ion-button>`
      : start === 'menu'
        ? menu
        : html`${menu}<ion-back-button data-testid="back"></ion-back-button>`;
  return html`<ion-header>
    <ion-toolbar color="primary">
      <ion-buttons slot="start">${startButtons}</ion-buttons>
      <ion-title>${host.t('DETERMINATION')}</ion-title>
      <ion-buttons slot="end">
        <ion-button data-testid="to-groups" @click=${() => host.backToGroups()}
          >${host.t('GROUPES')}</ion-button
        >
      </ion-buttons>
    </ion-toolbar>
  </ion-header>`;
}
