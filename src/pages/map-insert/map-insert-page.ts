import { nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { newObservation } from '../../domain/observation';
import type { SwissGridPoint } from '../../domain/swiss-grid';
import { EMPTY_LOC, MapScreen } from '../map-common/map-screen';

/** Moves the point of the record being entered; it changes that record in place. */
@customElement('map-insert-page')
export class MapInsertPage extends MapScreen {
  override connectedCallback(): void {
    super.connectedCallback();
    this.record = this.params.obs ?? newObservation();
    this.searching = true;
  }

  loadMap(): void {
    const { swissCoordinatesX: x, swissCoordinatesY: y } = this.record;
    // A record without a point yet opens on the whole country, with no point in the footer.
    const point = x && y ? { x, y } : null;
    this.currentLoc = { ...EMPTY_LOC, X: point?.x ?? null, Y: point?.y ?? null };
    this.createMap(point);
    this.searching = false;
  }

  protected override positionApplied(point: SwissGridPoint): void {
    this.record.swissCoordinatesX = point.x;
    this.record.swissCoordinatesY = point.y;
  }

  /** The record as it stands: unchanged unless a drag or a locate moved it. */
  async backToInsert(): Promise<void> {
    await this.services.nav.setRoot('InsertFormPage', { obs: this.record });
  }

  protected headerStart() {
    return nothing;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'map-insert-page': MapInsertPage;
  }
}
