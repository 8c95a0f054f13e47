import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { newObservation } from '../../domain/observation';
import { createAlert } from '../../components/overlays';
import { EMPTY_LOC, MapScreen } from '../map-common/map-screen';

/** First step of an entry: a new observation placed on the map, then handed to the form. */
@customElement('first-map-insert-page')
export class FirstMapInsertPage extends MapScreen {
  override connectedCallback(): void {
    super.connectedCallback();
    this.record = newObservation();
    this.services.device.networkStatus().then(
      (status) => {
        if (status.connectionType === 'none') void this.warnNoNetwork();
      },
      (error: Error) => this.log(`No network status: ${error.message}`),
    );
  }

  private async warnNoNetwork(): Promise<void> {
    const alert = await createAlert({
      header: this.t('NO_NETWORK'),
      message: this.t('NO_NET_MAP_MESSAGE'),
      buttons: [{ text: this.t('FERMER'), role: 'cancel' }],
    });
    await alert.present();
  }

  /** No point until a position, a drag or typed coordinates give one: the map shows the country meanwhile. */
  loadMap(): void {
    this.searching = true;
    this.currentLoc = { ...EMPTY_LOC };
    this.record.precisionCode = null;
    this.createMap(null).whenReady(() => void this.goToCurrentLocation());
  }

  /** The record takes the footer's point, which is the one under the cross-hair; none if there is none yet. */
  async backToInsert(): Promise<void> {
    const point = this.point();
    this.record.swissCoordinatesX = point?.x ?? null;
    this.record.swissCoordinatesY = point?.y ?? null;
    await this.services.nav.setRoot('InsertFormPage', { obs: this.record });
  }

  async backToHome(): Promise<void> {
    await this.services.nav.setRoot('HomeListPage');
  }

  protected headerStart() {
    return html`<ion-button data-testid="home" @click=${() => this.backToHome()}
      >${this.t('ACCUEIL')}</ion-button
    >`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'first-map-insert-page': FirstMapInsertPage;
  }
}
