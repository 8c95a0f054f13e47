/*
 * Turns the browser's callback-based geolocation request into a promise that settles once, with a
 * plain copy of the coordinates or with a PositionError.
 */
import { PositionError, type GeoPosition, type PositionPort } from '../ports';
import { positionFailureFrom } from '../position-failure';

export class WebPositionAdapter implements PositionPort {
  getCurrentPosition(options: { timeoutMs?: number } = {}): Promise<GeoPosition> {
    // By default the browser gets 20,000 ms and the timer below 21,000 ms, so the browser's own
    // timeout error can arrive first.
    const timeoutMs = options.timeoutMs ?? 20_000;
    return new Promise<GeoPosition>((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new PositionError('unavailable', 'No position service'));
        return;
      }
      // The browser's own timeout does not cover a permission prompt left open: keep our own.
      const timer = setTimeout(
        () => reject(new PositionError('timeout', 'No position in time')),
        timeoutMs + 1000,
      );
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => {
          // A position that comes after the timer has fired changes nothing, as the promise is
          // already rejected.
          clearTimeout(timer);
          resolve({
            latitude: coords.latitude,
            longitude: coords.longitude,
            accuracy: coords.accuracy,
            altitude: coords.altitude,
            altitudeAccuracy: coords.altitudeAccuracy,
          });
        },
        (error) => {
          clearTimeout(timer);
          // `||` rather than `??`, so that an empty message also gets the fallback text.
          reject(new PositionError(positionFailureFrom(error), error.message || 'Position unavailable'));
        },
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
      );
    });
  }
}
