import type { Credentials, JsonValue } from './ports';

/** The value as JSON would give it back: what every settings store keeps. */
export function toJsonValue(value: unknown): JsonValue {
  if (value === undefined) return null;
  return JSON.parse(JSON.stringify(value)) as JsonValue;
}

export function isCredentials(value: unknown): value is Credentials {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Credentials).email === 'string' &&
    typeof (value as Credentials).password === 'string'
  );
}
