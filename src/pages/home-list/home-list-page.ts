import { LitElement, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { Observation } from '../../domain/observation';
import type { Services } from '../../app/services';

/** The observations stored on this device, newest first. */
@customElement('home-list-page')
export class HomeListPage extends LitElement {
  services!: Services;

  @state() private observations: Observation[] = [];
  @state() private loaded = false;

  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.observations = (await this.services.observations.getFromDB(25)) ?? [];
    } catch (error) {
      this.services.platform.log.log(`Could not read the observations: ${(error as Error).message}`);
    } finally {
      this.loaded = true;
    }
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>Kestoval</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list data-testid="observations" data-loaded=${this.loaded ? 'true' : 'false'}>
          ${this.observations.map(
            (o) =>
              html`<ion-item data-rowid=${o.rowid ?? nothing}>
                <ion-label>
                  <h2>${o.speciesId ?? ''}</h2>
                  <p>${o.dateDay ?? ''}.${o.dateMonth ?? ''}.${o.dateYear ?? ''} ${o.localite ?? ''}</p>
                </ion-label>
              </ion-item>`,
          )}
        </ion-list>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'home-list-page': HomeListPage;
  }
}
