// Some Ionic elements write fixed English accessible names inside themselves (the clear button
// of a text field, the search field, the date picker's month controls) and offer no property for
// them. These are replaced by the texts of the language files as soon as they appear.

import type { TranslationKey } from '../services/translation-keys';

/** Ionic's own English names, and the key of the text that replaces each. */
export const IONIC_LABEL_KEYS: Readonly<Record<string, TranslationKey>> = {
  reset: 'CLEAR_TEXT',
  'search text': 'RECHERCHER',
  'Previous month': 'PREVIOUS_MONTH',
  'Next month': 'NEXT_MONTH',
  'Show year picker': 'SHOW_MONTH_YEAR',
  'Hide year picker': 'HIDE_MONTH_YEAR',
  'Select a date': 'DATE',
  'Select a day': 'SELECT_DAY',
  'Select a month': 'SELECT_MONTH',
  'Select a year': 'SELECT_YEAR',
};

/** Elements whose English names sit in their shadow roots, down to the buttons inside them. */
const SHADOW_HOSTS = new Set(['ion-datetime']);
const LIGHT_TARGETS = ['[aria-label]', ...SHADOW_HOSTS].join(', ');

/**
 * Watches `root`, and the shadow roots of the elements that need it as they appear, and replaces
 * each of Ionic's English names with its text. Gives a function that stops watching.
 */
export function translateIonicLabels(root: Element, text: (key: TranslationKey) => string): () => void {
  const watched = new WeakSet<Node>();
  const observers: MutationObserver[] = [];

  const fix = (element: Element) => {
    const label = element.getAttribute('aria-label');
    const key = label === null ? undefined : IONIC_LABEL_KEYS[label];
    if (key) element.setAttribute('aria-label', text(key));
  };

  // Shadow roots are entered only under a listed host: the app's lists are full of them.
  const visitOne = (element: Element, deep: boolean) => {
    fix(element);
    const shadow = element.shadowRoot;
    if (shadow && (deep || SHADOW_HOSTS.has(element.localName))) watch(shadow, true);
  };

  const visit = (node: Node, deep: boolean) => {
    if (!(node instanceof Element)) return;
    visitOne(node, deep);
    for (const element of node.querySelectorAll(deep ? '*' : LIGHT_TARGETS)) visitOne(element, deep);
  };

  const watch = (target: Element | ShadowRoot, deep: boolean) => {
    if (watched.has(target)) return;
    watched.add(target);
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') fix(record.target as Element);
        else record.addedNodes.forEach((node) => visit(node, deep));
      }
    });
    observer.observe(target, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
    observers.push(observer);
    if (target instanceof Element) visit(target, deep);
    else for (const child of target.children) visit(child, deep);
  };

  watch(root, false);
  return () => {
    for (const observer of observers.splice(0)) observer.disconnect();
  };
}
