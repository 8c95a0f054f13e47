import DOMPurify, { type Config } from 'dompurify';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';

// The one markup policy of the app: the shipped text pages need paragraphs, bold labels, lists
// and links, nothing that runs or restyles the screen.
const CONFIG: Config = {
  ALLOWED_TAGS: ['p', 'b', 'strong', 'em', 'ul', 'ol', 'li', 'a', 'br'],
  ALLOWED_ATTR: ['href'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

// An instance of our own, so that the hook below touches no other use of the library.
const purifier = DOMPurify(window);

// A link must not replace the app in its own web view: it opens outside, without a handle back.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node instanceof HTMLAnchorElement && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener');
  }
});

/** A shipped HTML fragment, cleaned, ready to be rendered by Lit. */
export function safeHtml(fragment: string) {
  return unsafeHTML(purifier.sanitize(fragment, CONFIG));
}
