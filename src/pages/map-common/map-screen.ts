// What both map screens share: a Leaflet map under a fixed cross-hair over the offline base map,
// the footer with the point in both grids, the coordinates dialog, the map-type switch and the
// locate button. Loaded only with the map screens.
import { html, nothing, svg } from 'lit';
import { state } from 'lit/decorators.js';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map-screen.css';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import type { Observation } from '../../domain/observation';
import { positionFailureOf, type GeoPosition, type PositionFailure } from '../../services/position-service';
import {
  accuracyText,
  altitudeText,
  currentLocFromFix,
  gridFromPosition,
  gridText,
  lv95Text,
  positionFromGrid,
  precisionOfFix,
  roundMetres,
  type CurrentLoc,
  type SwissGridPoint,
} from '../../domain/swiss-grid';
import { describePosition, readCoordinates, type TypedPosition } from '../../domain/coordinate-input';
import { BOUNDING_BOX, isInTerritory } from '../../domain/base-map';
import { createAlert } from '../../components/overlays';
import { POSITION_PROBLEM_KEYS } from '../../components/position-problem';
import { KestovalPage } from '../page';
import { addBaseLayer, baseLayer, loadBaseMap, type BaseLayers, type LoadedBaseMap } from './base-layer';

defineSpinner();

export type MapType = 'SATELLITE' | 'ROADMAP';

/** A position request of a map screen gives up after this long, so `searching` always ends. */
export const MAP_POSITION_TIMEOUT_MS = 20_000;

export const EMPTY_LOC: Readonly<CurrentLoc> = { X: null, Y: null, pr: null, alti: null, pralti: null };

export type BaseLayerState = 'loading' | 'drawn' | 'failed';

/**
 * Leaflet keeps a moved map's centre only to its pixel grid: a zoom around the cross-hair may leave
 * it this far off the point, in pixels of the coarsest zoom the move went through. Anything farther
 * is a move of the point.
 */
const ZOOM_DRIFT_PX = 2;

/**
 * Leaflet's own reset of the view: it lands on the centre exactly, where a short move would pan by
 * whole pixels and miss it by up to one.
 */
const EXACT_VIEW = { reset: true } as L.ZoomPanOptions;

/** Where a move of the map began. */
interface MoveStart {
  zoom: number;
  centre: L.LatLng;
}

/** What the map shows while there is no point yet. */
const COUNTRY = L.latLngBounds([45.81, 5.95], [47.81, 10.5]);

const CROSS_HAIR = svg`<svg viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
  <g stroke-linecap="round">
    <path d="M20 2v13M20 25v13M2 20h13M25 20h13" stroke="#fff" stroke-width="5" />
    <path d="M20 2v13M20 25v13M2 20h13M25 20h13" stroke="#c5000f" stroke-width="2.5" />
  </g>
</svg>`;

// A grid sign for the coordinates dialog, drawn here so that start-up carries no icon for it.
const GRID_SIGN = svg`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
  <path d="M9 3v18M15 3v18M3 9h18M3 15h18" stroke="currentColor" stroke-width="2" stroke-linecap="round" fill="none" />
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
  /** Whether the offline base map is drawn under the tiles; public for tests and benchmarks. */
  @state() baseLayerState: BaseLayerState = 'loading';
  /** True while the tiles of the map type fail to load (offline, or the tile server unreachable). */
  @state() tilesFailing = false;
  /** What the coordinates dialog understood, shown until the point moves otherwise. */
  @state() understood = '';
  /** Why the last position request gave nothing, shown until the point is placed or asked for again. */
  @state() positionProblem: PositionFailure | null = null;
  readonly zoom = 18;
  /** Public so that a test can shorten it before pressing the locate button. */
  positionTimeoutMs = MAP_POSITION_TIMEOUT_MS;

  // A drag has ended but the map may still glide (inertia); the point is read when it stops.
  private dragSettling = false;
  /**
   * Where the point of the footer is, exactly; null while there is none. Zooms keep it under the
   * cross-hair, and the map is set back onto it, so that a drift of the map's own centre never
   * becomes the point.
   */
  private anchor: L.LatLng | null = null;
  private moveStart: MoveStart | null = null;
  /** Above 0 while the screen itself sets the view: those moves are not the observer's. */
  private settingView = 0;
  private resizeObserver: ResizeObserver | null = null;
  private baseMap: Promise<LoadedBaseMap> | null = null;
  private baseLayers: Promise<BaseLayers> | null = null;

  /** Creates the map view centred on the screen's start point (see each screen). */
  abstract loadMap(): void;
  abstract backToInsert(): Promise<void>;
  protected abstract headerStart(): unknown;

  /** What a screen does besides the footer and the precision when a position arrives. */
  protected positionApplied(_point: SwissGridPoint): void {}

  override connectedCallback(): void {
    super.connectedCallback();
    // Read while the screen slides in, so that it is ready when the map is made.
    this.baseMap = loadBaseMap(this.services.content);
    this.baseLayers = this.baseMap.then(({ map }) => baseLayer(map));
    this.baseLayers.catch((error: Error) => this.log(`No base map: ${error.message}`));
  }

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

  /** The map on a point at zoom 18, or, with no point yet, on the whole country. */
  protected createMap(point: SwissGridPoint | null): L.Map {
    const map = L.map(this.querySelector<HTMLElement>('.kestoval-map')!, {
      maxZoom: 19,
      zoomControl: false,
      attributionControl: false,
      // Zooming keeps the point under the cross-hair; every other move of the map moves the point.
      touchZoom: 'center',
      scrollWheelZoom: 'center',
      doubleClickZoom: 'center',
      boxZoom: false,
    });
    this.map = map;
    map.on('movestart', () => {
      if (this.settingView) return;
      const zoom = map.getZoom();
      // A zoom that starts while another runs belongs to the same move.
      this.moveStart = this.moveStart
        ? { ...this.moveStart, zoom: Math.min(this.moveStart.zoom, zoom) }
        : { zoom, centre: map.getCenter() };
    });
    map.on('dragend', () => (this.dragSettling = true));
    map.on('moveend', () => {
      if (this.settingView) return;
      const start = this.moveStart;
      this.moveStart = null;
      if (this.dragSettling) {
        this.dragSettling = false;
        this.moved(map.getCenter());
      } else this.settle(start);
    });
    if (point) {
      const { latitude, longitude } = positionFromGrid(point.x, point.y);
      this.anchor = L.latLng(latitude, longitude);
      this.setView(this.anchor, this.zoom);
    } else this.setView(null, this.zoom);
    // Marks for the benchmarks: how long the map view stays without its base map.
    performance.mark('kestoval-map-view-made');
    this.applyMapType();
    void this.drawBaseLayer(map);
    return map;
  }

  /** Sets the view without taking it for a move of the observer's; no centre shows the whole country. */
  private setView(centre: L.LatLng | null, zoom: number, change?: (map: L.Map) => void): void {
    const map = this.map!;
    this.settingView++;
    try {
      change?.(map);
      if (centre) map.setView(centre, zoom, EXACT_VIEW);
      else map.fitBounds(COUNTRY, { animate: false });
    } finally {
      this.settingView--;
      this.moveStart = null;
    }
  }

  /**
   * A move that was not a drag: a zoom around the cross-hair leaves the point where it was and sets
   * the map back onto it; anything else (keyboard, a pan) moves the point as a drag does.
   */
  private settle(start: MoveStart | null): void {
    const map = this.map!;
    const reference = this.anchor ?? start?.centre;
    if (!reference) return;
    const zoom = map.getZoom();
    const coarsest = Math.min(zoom, start?.zoom ?? zoom);
    const centre = map.getCenter();
    if (map.project(centre, coarsest).distanceTo(map.project(reference, coarsest)) > ZOOM_DRIFT_PX) {
      this.moved(centre);
      return;
    }
    if (this.anchor && !centre.equals(this.anchor)) this.setView(this.anchor, zoom);
  }

  private async drawBaseLayer(map: L.Map): Promise<void> {
    let layers: BaseLayers;
    try {
      layers = await this.baseLayers!;
    } catch {
      this.baseLayerState = 'failed';
      return;
    }
    if (this.map !== map) return;
    addBaseLayer(map, layers);
    // The canvas paints on the next frame.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (this.map !== map) return;
    this.baseLayerState = 'drawn';
    performance.mark('kestoval-base-map-drawn');
  }

  /** The point the footer shows, which is the point saved; null while there is none. */
  protected point(): SwissGridPoint | null {
    const { X, Y } = this.currentLoc;
    return X === null || Y === null ? null : { x: X, y: Y };
  }

  private keepTargetOnResize(): void {
    const map = this.map!;
    // A new size moves Leaflet's centre with it: set the map back onto the point.
    this.setView(this.anchor ?? map.getCenter(), map.getZoom(), (m) => m.invalidateSize({ pan: false }));
  }

  private moveCamera(latitude: number, longitude: number): void {
    // The answer wins over a drag that is still gliding.
    this.dragSettling = false;
    if (!this.map) return;
    // A first point is shown close up; after that the zoom stays the observer's.
    const zoom = this.anchor ? this.map.getZoom() : this.zoom;
    this.anchor = L.latLng(latitude, longitude);
    this.setView(this.anchor, zoom);
  }

  /** The point moves to the map's centre: accuracy, altitude and precision are gone. */
  private moved(centre: L.LatLng): void {
    const point = gridFromPosition(centre.lat, centre.lng);
    this.anchor = centre;
    this.record.swissCoordinatesX = point.x;
    this.record.swissCoordinatesY = point.y;
    this.record.precisionCode = null;
    this.currentLoc = { ...EMPTY_LOC, X: point.x, Y: point.y };
    this.understood = '';
    this.positionProblem = null;
  }

  /** Asks for typed coordinates until they are read and inside, or the observer cancels. */
  async openCoordinates(): Promise<void> {
    const alert = await createAlert({
      header: this.t('COORD_TITLE'),
      message: this.t('COORD_HELP'),
      cssClass: 'kestoval-coordinates-dialog',
      inputs: [
        {
          name: 'coordinates',
          type: 'text',
          placeholder: '2 600 000 / 1 200 000',
          attributes: { autocomplete: 'off', autocapitalize: 'off', spellcheck: false },
        },
      ],
      buttons: [
        { text: this.t('ANNULER'), role: 'cancel' },
        {
          text: this.t('COORD_GO'),
          handler: async (values: { coordinates?: string }) => {
            const refusal = await this.goToTyped(values.coordinates ?? '');
            if (refusal === null) return true;
            alert.message = refusal;
            return false;
          },
        },
      ],
    });
    await alert.present();
  }

  /** Moves the point to typed coordinates; gives the reason when it does not. */
  async goToTyped(text: string): Promise<string | null> {
    let territory = BOUNDING_BOX;
    try {
      territory = (await this.baseMap!).territory;
    } catch (error) {
      this.log(`Typed coordinates checked against the bounding box: ${(error as Error).message}`);
    }
    const reading = readCoordinates(text, {
      inside: (latitude, longitude) => isInTerritory(territory, latitude, longitude),
      lang: this.services.translate.currentLang,
    });
    if (reading.kind === 'unreadable') return this.t('COORD_UNREADABLE');
    const told = describePosition(reading.position, { LV95: this.t('LV95'), LV03: this.t('LV03') });
    if (reading.kind === 'outside') return `${this.t('COORD_OUTSIDE')} ${told}`;
    this.placeTyped(reading.position);
    this.understood = `${this.t('COORD_UNDERSTOOD')} ${told}`;
    return null;
  }

  /** Like a drag: the point moves, the accuracy and the precision are gone. */
  private placeTyped(position: TypedPosition): void {
    const x = roundMetres(position.lv03.x)!;
    const y = roundMetres(position.lv03.y)!;
    this.moveCamera(position.wgs.latitude, position.wgs.longitude);
    this.record.swissCoordinatesX = x;
    this.record.swissCoordinatesY = y;
    this.record.precisionCode = null;
    this.currentLoc = { ...EMPTY_LOC, X: x, Y: y };
    this.positionProblem = null;
  }

  /** One position request; the point and the precision stay as they were when it fails. */
  async goToCurrentLocation(): Promise<void> {
    this.searching = true;
    this.positionProblem = null;
    let fix: GeoPosition;
    try {
      fix = await this.services.position.current(this.positionTimeoutMs);
    } catch (error) {
      this.log(`No position for the map: ${(error as Error).message}`);
      // Said on the map, with what the observer can do; the point stays as it was.
      if (this.map) this.positionProblem = positionFailureOf(error);
      return;
    } finally {
      this.searching = false;
    }
    // The observer has left the screen: what was confirmed stands.
    if (!this.map) return;
    const loc = currentLocFromFix(fix);
    this.moveCamera(fix.latitude, fix.longitude);
    this.currentLoc = loc;
    this.understood = '';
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
    // Without a network the tiles fail; the base map underneath still shows, and a notice says so.
    const layer = L.tileLayer(this.services.config.tiles[this.mapType], { maxZoom: 19 });
    let loaded = 0;
    layer.on('loading', () => (loaded = 0));
    layer.on('tileload', () => {
      loaded++;
      this.tilesFailing = false;
    });
    layer.on('tileerror', () => {
      if (loaded === 0) this.tilesFailing = true;
    });
    this.tileLayer = layer.addTo(this.map);
  }

  private footerPoint() {
    const { X, Y, pr, alti, pralti } = this.currentLoc;
    const altitude = altitudeText(alti, pralti);
    const lv95 = lv95Text(X, Y);
    // Each value keeps to one line; a narrow footer breaks between values, never inside one.
    const point =
      X === null || Y === null
        ? html`<span data-testid="point"></span>`
        : html`<div>
              <span class="kestoval-sub">${this.t('LV03')}</span>
              <span data-testid="point"
                ><span class="kestoval-nowrap" data-testid="grid">${gridText(X, Y)}</span>${
                  pr
                    ? html` <span class="kestoval-nowrap" data-testid="accuracy">${accuracyText(pr)}</span>`
                    : nothing
                }</span
              >
            </div>
            <div>
              <span class="kestoval-sub">${this.t('LV95')}</span>
              <span class="kestoval-nowrap" data-testid="point-lv95">${lv95}</span>
            </div>
            ${
              altitude
                ? html`<div><span class="kestoval-nowrap" data-testid="altitude">${altitude}</span></div>`
                : nothing
            }`;
    const state = this.searching
      ? html`<div class="kestoval-sub kestoval-nowrap" data-testid="position-searching">
          ${this.t('POSITION_SEARCHING')}
        </div>`
      : X === null
        ? html`<div class="kestoval-sub" data-testid="no-point">${this.t('NO_POINT')}</div>`
        : nothing;
    return html`${point}${state}`;
  }

  protected override render() {
    const problem = this.positionProblem;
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
          <div class="kestoval-map" data-testid="map-view" data-base-layer=${this.baseLayerState}></div>
          <div class="kestoval-cross-hair" data-testid="cross-hair">${CROSS_HAIR}</div>
          <div class="kestoval-map-notices">
            ${
              problem
                ? html`<div
                    class="kestoval-map-notice"
                    role="alert"
                    data-testid="position-problem"
                    data-reason=${problem}
                  >
                    ${this.t(POSITION_PROBLEM_KEYS[problem])}
                  </div>`
                : nothing
            }
            ${
              this.tilesFailing
                ? html`<div class="kestoval-map-notice" role="status" data-testid="map-offline">
                    ${this.t('MAP_OFFLINE')}
                  </div>`
                : nothing
            }
            ${
              this.understood
                ? html`<div class="kestoval-map-notice" role="status" data-testid="understood">
                    ${this.understood}
                  </div>`
                : nothing
            }
          </div>
        </div>
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <div class="kestoval-map-footer">
            <div class="kestoval-map-point">${this.footerPoint()}</div>
            <div class="kestoval-map-buttons">
              <ion-button
                fill="clear"
                data-testid="coordinates-dialog"
                aria-label=${this.t('COORD_TITLE')}
                @click=${() => this.openCoordinates()}
                >${GRID_SIGN}</ion-button
              >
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
          </div>
        </ion-toolbar>
      </ion-footer>
    `;
  }
}
