// What both map screens share: a Leaflet map under a fixed cross-hair, the footer with the point,
// the map-type switch and the locate button. Loaded only with the map screens.
import { html, nothing, svg } from 'lit';
import { state } from 'lit/decorators.js';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map-screen.css';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import type { Observation } from '../../domain/observation';
import type { GeoPosition } from '../../platform/ports';
import {
  SWISS_GRID_ORIGIN,
  altitudeText,
  currentLocFromFix,
  gridFromPosition,
  locationText,
  positionFromGrid,
  precisionOfFix,
  type CurrentLoc,
  type SwissGridPoint,
} from '../../domain/swiss-grid';
import { KestovalPage } from '../page';

defineSpinner();

export type MapType = 'SATELLITE' | 'ROADMAP';

/** A position request of a map screen gives up after this long, so `searching` always ends. */
export const MAP_POSITION_TIMEOUT_MS = 20_000;

export const EMPTY_LOC: Readonly<CurrentLoc> = { X: null, Y: null, pr: null, alti: null, pralti: null };

const CROSS_HAIR = svg`<svg viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
  <g stroke-linecap="round">
    <path d="M20 2v13M20 25v13M2 20h13M25 20h13" stroke="#fff" stroke-width="5" />
    <path d="M20 2v13M20 25v13M2 20h13M25 20h13" stroke="#c5000f" stroke-width="2.5" />
  </g>
</svg>`;

export abstract class MapScreen extends KestovalPage {
  /** The record whose point the screen places. */
  record!: Observation;
  /** The Leaflet map once the view has a size; its centre is the point under the cross-hair. */
  map: L.Map | null = null;
  tileLayer: L.TileLayer | null = null;
  @state() currentLoc: CurrentLoc = { ...EMPTY_LOC };
  @state() mapType: MapType = 'SATELLITE';
  @state() searching = false;
  readonly zoom = 18;
  /** Public so that a test can shorten it before pressing the locate button. */
  positionTimeoutMs = MAP_POSITION_TIMEOUT_MS;

  // A drag has ended but the map may still glide (inertia); the point is read when it stops.
  private dragSettling = false;
  private resizeObserver: ResizeObserver | null = null;

  /** Creates the map view centred on the screen's start point (see each screen). */
  abstract loadMap(): void;
  abstract backToInsert(): Promise<void>;
  protected abstract headerStart(): unknown;

  /** What a screen does besides the footer and the precision when a position arrives. */
  protected positionApplied(_point: SwissGridPoint): void {}

  protected override firstUpdated(): void {
    const container = this.querySelector<HTMLElement>('.kestoval-map')!;
    // The map is made once its area has a size: Leaflet measures it when it is created.
    this.resizeObserver = new ResizeObserver(() => {
      if (!container.offsetWidth || !container.offsetHeight) return;
      if (!this.map) this.loadMap();
      else this.keepTargetOnResize();
    });
    this.resizeObserver.observe(container);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    this.map?.remove();
    this.map = null;
    this.tileLayer = null;
  }

  protected createMap(point: SwissGridPoint): L.Map {
    const { latitude, longitude } = positionFromGrid(point.x, point.y);
    const map = L.map(this.querySelector<HTMLElement>('.kestoval-map')!, {
      center: [latitude, longitude],
      zoom: this.zoom,
      maxZoom: 19,
      zoomControl: false,
      attributionControl: false,
      // Zooming keeps the point under the cross-hair; only a drag moves it.
      touchZoom: 'center',
      scrollWheelZoom: 'center',
      doubleClickZoom: 'center',
      keyboard: false,
      boxZoom: false,
    });
    this.map = map;
    this.applyMapType();
    map.on('dragend', () => (this.dragSettling = true));
    map.on('moveend', () => {
      if (!this.dragSettling) return;
      this.dragSettling = false;
      this.dragEnded();
    });
    return map;
  }

  /** The camera's target in the grid, or the origin before the map exists. */
  protected target(): SwissGridPoint {
    if (!this.map) return { ...SWISS_GRID_ORIGIN };
    const { lat, lng } = this.map.getCenter();
    return gridFromPosition(lat, lng);
  }

  private keepTargetOnResize(): void {
    const map = this.map!;
    // Leaflet's own resize re-derives the centre from pixels; set it back so it stays exact.
    const center = map.getCenter();
    map.invalidateSize({ pan: false });
    map.setView(center, map.getZoom(), { animate: false });
  }

  private moveCamera(latitude: number, longitude: number): void {
    // The answer wins over a drag that is still gliding.
    this.dragSettling = false;
    this.map?.setView([latitude, longitude], this.map.getZoom(), { animate: false });
  }

  private dragEnded(): void {
    const point = this.target();
    this.record.swissCoordinatesX = point.x;
    this.record.swissCoordinatesY = point.y;
    this.record.precisionCode = null;
    this.currentLoc = { ...EMPTY_LOC, X: point.x, Y: point.y };
  }

  /** One position request; the point and the precision stay as they were when it fails. */
  async goToCurrentLocation(): Promise<void> {
    this.searching = true;
    let fix: GeoPosition;
    try {
      fix = await this.services.platform.position.getCurrentPosition({ timeoutMs: this.positionTimeoutMs });
    } catch (error) {
      this.log(`No position for the map: ${(error as Error).message}`);
      return;
    } finally {
      this.searching = false;
    }
    // The observer has left the screen: what was confirmed stands.
    if (!this.map) return;
    const loc = currentLocFromFix(fix);
    this.moveCamera(fix.latitude, fix.longitude);
    this.currentLoc = loc;
    this.record.precisionCode = precisionOfFix(loc);
    this.positionApplied({ x: loc.X!, y: loc.Y! });
  }

  switchMapType(): void {
    this.mapType = this.mapType === 'SATELLITE' ? 'ROADMAP' : 'SATELLITE';
    this.applyMapType();
  }

  private applyMapType(): void {
    if (!this.map) return;
    this.tileLayer?.remove();
    // Without a network the tiles fail and the map stays grey, still usable.
    this.tileLayer = L.tileLayer(this.services.config.tiles[this.mapType], { maxZoom: 19 }).addTo(this.map);
  }

  protected override render() {
    const { X, Y, pr, alti, pralti } = this.currentLoc;
    const altitude = altitudeText(alti, pralti);
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">${this.headerStart()}</ion-buttons>
          <ion-title>${this.t('CARTE')}</ion-title>
          <ion-buttons slot="end">
            <ion-button data-testid="save" @click=${() => this.backToInsert()}
              >${this.t('ENREGISTRER')}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content scroll-y="false" scroll-x="false">
        <div slot="fixed" class="kestoval-map-area">
          <div class="kestoval-map" data-testid="map-view"></div>
          <div class="kestoval-cross-hair" data-testid="cross-hair">${CROSS_HAIR}</div>
        </div>
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <div class="kestoval-map-footer">
            <div class="kestoval-map-point">
              <span data-testid="point">${locationText(X, Y, pr)}</span>
              ${altitude ? html`<br /><span data-testid="altitude">${altitude}</span>` : nothing}
            </div>
            <ion-button
              fill="clear"
              data-testid="map-type"
              data-map-type=${this.mapType}
              aria-label=${this.t('MAP_TYPE')}
              @click=${() => this.switchMapType()}
              ><ion-icon slot="icon-only" name="swap-horizontal-outline" aria-hidden="true"></ion-icon
            ></ion-button>
            <ion-button
              fill="clear"
              data-testid="locate"
              aria-label=${this.t('FIX_POSITION')}
              ?disabled=${this.searching}
              @click=${() => this.goToCurrentLocation()}
            >
              ${
                this.searching
                  ? html`<ion-spinner
                      name="crescent"
                      data-testid="searching"
                      aria-hidden="true"
                    ></ion-spinner>`
                  : html`<ion-icon slot="icon-only" name="locate-outline" aria-hidden="true"></ion-icon>`
              }
            </ion-button>
          </div>
        </ion-toolbar>
      </ion-footer>
    `;
  }
}
