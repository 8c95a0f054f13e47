import { expect, type BrowserContext, type Page } from '@playwright/test';
import type { Observation } from '../../../src/domain/observation';
import type { CurrentLoc } from '../../../src/domain/swiss-grid';

/** How the wrapped position service answers; changed by the test while the page runs. */
export interface GeoControl {
  /** Each answer is held back this long. */
  delayMs: number;
  /** No answer at all, ever. */
  never: boolean;
  /** Added to the browser's fix, which has no altitude of its own. */
  altitude: number | null;
  altitudeAccuracy: number | null;
  requests: number;
}

declare global {
  interface Window {
    __geoControl?: GeoControl;
  }
}

/**
 * Wraps the browser's position service so that a test decides when (and whether) it answers.
 * The fix itself still comes from the context's emulated geolocation.
 */
export async function controlGeolocation(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const geo = navigator.geolocation;
    const original = geo.getCurrentPosition.bind(geo);
    const control: GeoControl = {
      delayMs: 0,
      never: false,
      altitude: null,
      altitudeAccuracy: null,
      requests: 0,
    };
    window.__geoControl = control;
    geo.getCurrentPosition = (success, failure, options) => {
      control.requests++;
      if (control.never) return;
      setTimeout(
        () =>
          original(
            ({ coords, timestamp }) =>
              success({
                timestamp,
                coords: {
                  latitude: coords.latitude,
                  longitude: coords.longitude,
                  accuracy: coords.accuracy,
                  altitude: control.altitude,
                  altitudeAccuracy: control.altitudeAccuracy,
                  heading: null,
                  speed: null,
                },
              } as GeolocationPosition),
            failure,
            options,
          ),
        control.delayMs,
      );
    };
  });
}

export async function setGeoControl(page: Page, values: Partial<GeoControl>): Promise<void> {
  await page.evaluate((v) => Object.assign(window.__geoControl!, v), values);
}

/**
 * Makes the app's position requests give up after `ms`, through the test build's services, so that a
 * story sees a timeout without waiting the real one out.
 */
export async function shortenPositionWait(page: Page, ms: number): Promise<void> {
  await page.evaluate((wait) => {
    const position = window.__kestoval!.platform.position;
    const original = position.getCurrentPosition.bind(position);
    position.getCurrentPosition = (options) => original({ ...options, timeoutMs: wait });
  }, ms);
}

export async function geoRequests(page: Page): Promise<number> {
  return page.evaluate(() => window.__geoControl!.requests);
}

interface MapElement extends HTMLElement {
  map: { getCenter(): { lat: number; lng: number } } | null;
  record: Observation;
  currentLoc: CurrentLoc;
  searching: boolean;
  mapType: string;
  positionTimeoutMs: number;
  baseLayerState: string;
}

/** Pixels of the base map's canvas, counted by what they show. */
export interface BaseColours {
  land: number;
  lake: number;
  river: number;
  painted: number;
  total: number;
}

// The fills of src/pages/map-common/base-layer.ts.
const LAND = [0xf3, 0xef, 0xe4];
const LAKE = [0xa9, 0xcd, 0xea];
const RIVER = [0x4f, 0x86, 0xb8];

/** Either map screen, as an observer sees it. */
export class MapScreen {
  constructor(
    readonly page: Page,
    readonly tag: 'first-map-insert-page' | 'map-insert-page',
  ) {}

  root() {
    return this.page.locator(`ion-nav > ${this.tag}`).last();
  }

  /** Waits until the map view exists under the cross-hair. */
  async ready(): Promise<this> {
    await expect(this.root()).toBeVisible();
    await expect.poll(() => this.root().evaluate((el) => !!(el as MapElement).map)).toBe(true);
    return this;
  }

  point() {
    return this.root().getByTestId('point');
  }

  altitude() {
    return this.root().getByTestId('altitude');
  }

  /** What the map says when no position came. */
  positionProblem() {
    return this.root().getByTestId('position-problem');
  }

  /** The footer's word while a position is awaited. */
  positionSearching() {
    return this.root().getByTestId('position-searching');
  }

  /** The footer's word while there is no point at all. */
  noPoint() {
    return this.root().getByTestId('no-point');
  }

  pointLv95() {
    return this.root().getByTestId('point-lv95');
  }

  offlineNotice() {
    return this.root().getByTestId('map-offline');
  }

  understood() {
    return this.root().getByTestId('understood');
  }

  async baseLayerDrawn(): Promise<void> {
    await expect(this.root().getByTestId('map-view')).toHaveAttribute('data-base-layer', 'drawn');
  }

  /** Counts the base map canvas's pixels by colour, so that a story sees land and water drawn. */
  async baseColours(): Promise<BaseColours> {
    return this.root()
      .locator('.leaflet-kestovalBase-pane canvas')
      .evaluate(
        (node, [land, lake, river]) => {
          const canvas = node as HTMLCanvasElement;
          const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          const near = (i: number, rgb: number[]) => rgb.every((v, k) => Math.abs(data[i + k]! - v) <= 3);
          const counts = { land: 0, lake: 0, river: 0, painted: 0, total: data.length / 4 };
          for (let i = 0; i < data.length; i += 4) {
            if (data[i + 3] === 0) continue;
            counts.painted++;
            if (near(i, land!)) counts.land++;
            else if (near(i, lake!)) counts.lake++;
            else if (near(i, river!)) counts.river++;
          }
          return counts;
        },
        [LAND, LAKE, RIVER],
      );
  }

  /** Whether the base map shows river colour within a few pixels of the middle of the view. */
  riverNearCentre(): Promise<boolean> {
    return this.root()
      .locator('.leaflet-kestovalBase-pane canvas')
      .evaluate((node, river) => {
        const canvas = node as HTMLCanvasElement;
        const box = canvas.getBoundingClientRect();
        const map = canvas.closest('[data-testid="map-view"]')!.getBoundingClientRect();
        const scale = canvas.width / box.width;
        const x = Math.round((map.left + map.width / 2 - box.left) * scale);
        const y = Math.round((map.top + map.height / 2 - box.top) * scale);
        const r = Math.round(6 * scale);
        const data = canvas.getContext('2d')!.getImageData(x - r, y - r, 2 * r + 1, 2 * r + 1).data;
        for (let i = 0; i < data.length; i += 4)
          if (river.every((v, k) => Math.abs(data[i + k]! - v) <= 3)) return true;
        return false;
      }, RIVER);
  }

  zoom(): Promise<number> {
    return this.root().evaluate((el) => (el as unknown as { map: { getZoom(): number } }).map.getZoom());
  }

  /** Zooms out with the mouse wheel over the map until the zoom is at most `zoom`. */
  async zoomOutTo(zoom: number): Promise<void> {
    const box = (await this.root().getByTestId('map-view').boundingBox())!;
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(async () => {
        if ((await this.zoom()) > zoom) await this.page.mouse.wheel(0, 300);
        return this.zoom();
      })
      .toBeLessThanOrEqual(zoom);
  }

  /**
   * Turns the mouse wheel over the map, `notches` times, with the pointer `dx`, `dy` pixels from the
   * cross-hair; each notch waits for the zoom it starts to end.
   */
  async wheel({ dx, dy, deltaY, notches }: { dx: number; dy: number; deltaY: number; notches: number }) {
    const view = this.root().getByTestId('map-view');
    // Waits out the screen's opening transition, during which the map takes no pointer.
    await view.hover({ trial: true });
    const box = (await view.boundingBox())!;
    await this.page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
    for (let i = 0; i < notches; i++) {
      const before = await this.zoom();
      await this.root().evaluate((el) => {
        const { map } = el as unknown as { map: { once(type: string, fn: () => void): void } };
        (el as unknown as { zoomed: Promise<void> }).zoomed = new Promise((done) =>
          map.once('zoomend', done),
        );
      });
      await this.page.mouse.wheel(0, deltaY);
      // At the end of the zoom range a notch changes nothing and ends nothing.
      if (before === (deltaY > 0 ? 0 : 19)) continue;
      await this.root().evaluate((el) => (el as unknown as { zoomed: Promise<void> }).zoomed);
    }
  }

  coordinatesButton() {
    return this.root().getByTestId('coordinates-dialog');
  }

  /** Opens the coordinates dialog, types, and presses "Aller"; the dialog stays open when refused. */
  async typeCoordinates(text: string): Promise<void> {
    await this.coordinatesButton().click();
    await this.submitCoordinates(text);
  }

  /** Types into the open dialog again, after a refusal. */
  async submitCoordinates(text: string): Promise<void> {
    const dialog = this.coordinatesDialog();
    await expect(dialog).toBeVisible();
    await dialog.locator('input').fill(text);
    await dialog.getByRole('button', { name: 'Aller' }).click();
  }

  coordinatesDialog() {
    return this.page.locator('ion-alert.kestoval-coordinates-dialog');
  }

  searching() {
    return this.root().getByTestId('searching');
  }

  locateButton() {
    return this.root().getByTestId('locate');
  }

  /** Ionic buttons carry the state on their host, which has no native disabled state. */
  async locateDisabled(): Promise<boolean> {
    return this.locateButton().evaluate((button) => (button as HTMLIonButtonElement).disabled);
  }

  /** The grid point the footer shows. */
  async footerPoint(): Promise<{ x: number; y: number }> {
    const match = /^(\d+) \/ (\d+)/.exec(await this.point().innerText());
    if (!match) throw new Error('The footer shows no grid point');
    return { x: Number(match[1]), y: Number(match[2]) };
  }

  async state() {
    return this.root().evaluate((node) => {
      const el = node as MapElement;
      const center = el.map?.getCenter();
      return {
        record: { ...el.record },
        currentLoc: { ...el.currentLoc },
        searching: el.searching,
        mapType: el.mapType,
        center: center ? { latitude: center.lat, longitude: center.lng } : null,
      };
    });
  }

  async setPositionTimeout(ms: number): Promise<void> {
    await this.root().evaluate((el, value) => ((el as MapElement).positionTimeoutMs = value), ms);
  }

  /** Drags the map with the mouse, slowly enough that it does not glide on. */
  async drag(dx: number, dy: number): Promise<void> {
    const view = this.root().getByTestId('map-view');
    // Waits out the screen's opening transition, during which the map takes no pointer.
    await view.hover({ trial: true });
    const box = (await view.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x + dx, y + dy, { steps: 12 });
    await this.page.mouse.up();
  }

  async confirm(): Promise<void> {
    await this.root().getByTestId('save').click();
  }

  async switchMapType(): Promise<void> {
    await this.root().getByTestId('map-type').click();
  }

  /** Addresses of the tiles the map has asked for (they fail offline, but are asked). */
  async tileSources(): Promise<string[]> {
    return this.root()
      .locator('.leaflet-tile-pane img')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
  }
}
