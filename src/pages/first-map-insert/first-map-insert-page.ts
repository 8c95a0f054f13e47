/*
 * Lets the user place a new observation on a map and passes the record to the entry form.
 * Connecting creates the record and checks the network, `loadMap` sets the starting point, and
 * `backToInsert` writes the chosen coordinates. The map handling itself is inherited from
 * `MapScreen`.
 */
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { newObservation } from '../../domain/observation';
import { SWISS_GRID_ORIGIN } from '../../domain/swiss-grid';
import { createAlert } from '../../app/overlays';
import { EMPTY_LOC, MapScreen } from '../map-common/map-screen';

/** First step of an entry: a new observation placed on the map, then handed to the form. */
@customElement('first-map-insert-page')
export class FirstMapInsertPage extends MapScreen {
  override connectedCallback(): void {
    super.connectedCallback();
    this.record = newObservation();
    // Not awaited, so the page does not wait for the answer. A failed query is only logged, and no
    // alert is shown.
    this.services.platform.device.networkStatus().then(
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

  loadMap(): void {
    this.searching = true;
    // The spread makes a copy, so setting X and Y leaves the shared `EMPTY_LOC` unchanged.
    this.currentLoc = { ...EMPTY_LOC, X: SWISS_GRID_ORIGIN.x, Y: SWISS_GRID_ORIGIN.y };
    this.record.precisionCode = null;
    // The map opens at the grid origin, and the search for the current location starts only when
    // the map reports ready.
    this.createMap(SWISS_GRID_ORIGIN).whenReady(() => void this.goToCurrentLocation());
  }

  /** The record takes the point under the cross-hair, whatever the footer last showed. */
  async backToInsert(): Promise<void> {
    // The coordinates must be in the record before `setRoot`, which hands that same object to the
    // form.
    const { x, y } = this.target();
    this.record.swissCoordinatesX = x;
    this.record.swissCoordinatesY = y;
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
