import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { Observation } from '../../domain/observation';
import { KestovalPage } from '../page';

/** The home screen: the observations stored on this device, newest first. */
@customElement('home-list-page')
export class HomeListPage extends KestovalPage {
  @state() limit = 25;
  @state() localObservations: Observation[] | undefined;
  @state() finishedLoading = false;
  // `isConnected` of the list is taken by HTMLElement itself.
  @state() signedIn = true;
  private loadTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly onEnter = () => this.services.backButton.activate();

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('ionViewDidEnter', this.onEnter);
    void this.open();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewDidEnter', this.onEnter);
    clearTimeout(this.loadTimer);
  }

  private async open(): Promise<void> {
    this.services.settings.get('conn').then(
      (conn) => (this.signedIn = conn === true),
      (error: Error) => this.log(`"conn" could not be read: ${error.message}`),
    );
    await this.doSimpleRefresh();
  }

  async doSimpleRefresh(): Promise<void> {
    try {
      this.localObservations = await this.services.observations.getFromDB(this.limit);
    } catch (error) {
      this.log(`Could not read the observations: ${(error as Error).message}`);
    }
    clearTimeout(this.loadTimer);
    this.loadTimer = setTimeout(() => (this.finishedLoading = true), 500);
  }

  private date(o: Observation): string {
    return [o.dateDay, o.dateMonth, o.dateYear].filter((v) => v !== null && v !== undefined).join('.');
  }

  protected override render() {
    const rows = this.finishedLoading ? this.localObservations : undefined;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title>${this.t('OBSERVATIONS')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list data-testid="observations" data-loaded=${this.finishedLoading ? 'true' : 'false'}>
          ${
            rows
              ? rows.map(
                  (o) =>
                    html`<ion-item data-rowid=${o.rowid ?? nothing}>
                      <ion-label>
                        ${o.speciesId ? html`<h2>${o.speciesId}</h2>` : nothing}
                        <p>${this.date(o)}</p>
                        <p>${o.localite ?? ''}</p>
                      </ion-label>
                    </ion-item>`,
                )
              : nothing
          }
          ${
            this.finishedLoading
              ? nothing
              : Array.from(
                  { length: 7 },
                  () =>
                    html`<ion-item
                      ><ion-label
                        ><ion-skeleton-text animated style="width: 70%"></ion-skeleton-text></ion-label
                    ></ion-item>`,
                )
          }
        </ion-list>
        ${
          !rows
            ? html`<div class="ion-padding ion-text-center" data-testid="empty-list">
                <p>${this.t('NO_LOCAL_OBS')}</p>
                <p>${this.t('CLIC_TO_ADD')}</p>
              </div>`
            : nothing
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'home-list-page': HomeListPage;
  }
}
