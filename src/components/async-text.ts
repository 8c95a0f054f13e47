import { until } from 'lit/directives/until.js';

/** A text that arrives later: the place stays empty until then, and when the lookup fails. */
export function asyncText(text: Promise<string>) {
  return until(
    text.catch(() => ''),
    '',
  );
}
