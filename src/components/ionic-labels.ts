// Some Ionic elements write fixed English accessible names inside themselves (the clear button
// of a text field, the search field, the date picker's month controls) and offer no property for
// them. These are replaced by the texts of the language files as soon as they appear.

/** Ionic's own English names, and the key of the text that replaces each. */
export const IONIC_LABEL_KEYS: Readonly<Record<string, string>> = {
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

/**
 * Watches `root`, and every open shadow root inside it as it appears, and replaces each of
 * Ionic's English names with its text. Gives a function that stops watching.
 */
export function translateIonicLabels(root: Element, text: (key: string) => string): () => void {
  const watched = new WeakSet<Node>();
  const observers: MutationObserver[] = [];

  const fix = (element: Element) => {
    const label = element.getAttribute('aria-label');
    const key = label === null ? undefined : IONIC_LABEL_KEYS[label];
    if (key) element.setAttribute('aria-label', text(key));
  };

  const visit = (node: Node) => {
    if (!(node instanceof Element)) return;
    fix(node);
    if (node.shadowRoot) watch(node.shadowRoot);
    for (const element of node.querySelectorAll('*')) {
      fix(element);
      if (element.shadowRoot) watch(element.shadowRoot);
    }
  };

  const watch = (target: Element | ShadowRoot) => {
    if (watched.has(target)) return;
    watched.add(target);
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') fix(record.target as Element);
        else record.addedNodes.forEach(visit);
      }
    });
    observer.observe(target, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
    observers.push(observer);
    if (target instanceof Element) visit(target);
    else for (const child of target.children) visit(child);
  };

  watch(root);
  return () => {
    for (const observer of observers.splice(0)) observer.disconnect();
  };
}
