import type { GeoPosition, PositionPort } from '../platform/ports';

export { positionFailureOf, type GeoPosition, type PositionFailure } from '../platform/ports';

/** Where the phone is, for the screens that place an observation. */
export class PositionService {
  constructor(private readonly position: PositionPort) {}

  /**
   * A high-accuracy fix, or a rejection once `timeoutMs` has passed without one; `positionFailureOf`
   * tells the observer's side of a rejection.
   */
  current(timeoutMs: number): Promise<GeoPosition> {
    return this.position.getCurrentPosition({ timeoutMs });
  }
}
