// Links of package markup open outside the app. Kept apart from the sanitizer, so that the root
// element can listen for them without loading it at start-up.

/** Marks the links of cleaned markup (set by the sanitizer; markup cannot bring it itself). */
export const OUTSIDE_LINK = 'data-outside';

/**
 * Sends every tap on a link of cleaned markup below `root` to `open` (a new window on the web, the
 * system browser in the native shell), so that the app is never navigated away and keeps its
 * state. Only http and https addresses are handed on. Gives back the function that stops it.
 */
export function openLinksOutside(root: Node, open: (url: string) => void): () => void {
  const onClick = (event: Event) => {
    const target = event.target;
    const link = target instanceof Element ? target.closest(`a[${OUTSIDE_LINK}]`) : null;
    if (!(link instanceof HTMLAnchorElement)) return;
    event.preventDefault();
    if (link.protocol === 'https:' || link.protocol === 'http:') open(link.href);
  };
  root.addEventListener('click', onClick);
  return () => root.removeEventListener('click', onClick);
}
