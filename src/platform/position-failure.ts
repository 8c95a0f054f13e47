import type { PositionFailure } from './ports';

// From the Geolocation plugin's documented error codes: a refusal, restricted or disabled location, and no fix in time.
const DENIED_CODES = new Set([
  'OS-PLUG-GLOC-0003',
  'OS-PLUG-GLOC-0007',
  'OS-PLUG-GLOC-0008',
  'OS-PLUG-GLOC-0009',
  'OS-PLUG-GLOC-0017',
]);
const TIMEOUT_CODES = new Set(['OS-PLUG-GLOC-0010']);

/**
 * The reason of a position service's failure, from the browser's numeric code (1 refused, 3 timeout)
 * or the native plugin's text code; whatever else is unavailable.
 */
export function positionFailureFrom(error: unknown): PositionFailure {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 1 || (typeof code === 'string' && DENIED_CODES.has(code))) return 'denied';
  if (code === 3 || (typeof code === 'string' && TIMEOUT_CODES.has(code))) return 'timeout';
  return 'unavailable';
}
