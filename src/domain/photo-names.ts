// Names and lists of the photos attached to an observation.

/**
 * Photo file names: the milliseconds since the epoch when the photo came back, then ".jpg".
 * Two photos back within one millisecond, or a clock that steps back, would give a name twice,
 * so a name is never at or before the last one given: the next free millisecond is taken.
 */
export class PhotoNamer {
  private last = Number.NEGATIVE_INFINITY;

  constructor(private readonly clock: () => number = Date.now) {}

  next(): string {
    const millis = Math.max(Math.floor(this.clock()), this.last + 1);
    this.last = millis;
    return `${millis}.jpg`;
  }
}

/** The record's `img_url` for a list of photo locations: an empty list is no value, never "[]". */
export function photoListText(locations: readonly string[]): string | null {
  return locations.length ? JSON.stringify(locations) : null;
}
