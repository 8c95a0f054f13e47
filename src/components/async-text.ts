import { until } from 'lit/directives/until.js';

let waiting = 0;

/** A value that arrives later, shown as `placeholder` until then and when it fails. */
export function asyncValue(value: Promise<string>, placeholder: string) {
  waiting++;
  const shown = value
    .catch(() => placeholder)
    .finally(() => {
      waiting--;
    });
  return until(shown, placeholder);
}

/** A text that arrives later: the place stays empty until then, and when the lookup fails. */
export function asyncText(text: Promise<string>) {
  return asyncValue(text, '');
}

/** How many such values are still on their way: none once a screen shows all it will. */
export function asyncTextsWaiting(): number {
  return waiting;
}
