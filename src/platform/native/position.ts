/*
 * Gets one fresh position from the device and settles a single promise with whichever comes first:
 * the plugin's answer, its failure or our own timer.
 */
import { Geolocation } from '@capacitor/geolocation';
import { PositionError, type GeoPosition, type PositionPort } from '../ports';
import { positionFailureFrom } from '../position-failure';
import { errorOf } from './bridge';

export class NativePositionAdapter implements PositionPort {
  getCurrentPosition(options: { timeoutMs?: number } = {}): Promise<GeoPosition> {
    // By default the plugin gets 20 s and our timer fires at 21 s, so the plugin's own timeout can
    // report first.
    const timeoutMs = options.timeoutMs ?? 20_000;
    return new Promise<GeoPosition>((resolve, reject) => {
      // The plugin's timeout does not cover a permission prompt left open: keep our own.
      const timer = setTimeout(
        () => reject(new PositionError('timeout', 'No position in time')),
        timeoutMs + 1000,
      );
      Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 }).then(
        ({ coords }) => {
          // If our timer has already rejected, a late answer changes nothing: a promise settles
          // once.
          clearTimeout(timer);
          resolve({
            latitude: coords.latitude,
            longitude: coords.longitude,
            accuracy: coords.accuracy,
            altitude: coords.altitude ?? null,
            altitudeAccuracy: coords.altitudeAccuracy ?? null,
          });
        },
        (error: unknown) => {
          clearTimeout(timer);
          const message = errorOf(error).message || 'Position unavailable';
          // The kind of failure is read from the raw error, the text from the converted one.
          reject(new PositionError(positionFailureFrom(error), message));
        },
      );
    });
  }
}
