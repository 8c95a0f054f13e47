import DOMPurify, { type Config } from 'dompurify';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { OUTSIDE_LINK } from './outside-links';

// The one markup policy of the app, for the shipped text pages and for every text of a key
// package: text formatting, pictures, links and media with their sources; nothing that runs or
// restyles the screen. Addresses keep only http and https, locations of the app's own without a
// host of their own, and the locations of the app's data directory, whose scheme is the
// platform's own on some phones.
const CONFIG: Config = {
  ALLOWED_TAGS: [
    'p',
    'br',
    'hr',
    'b',
    'strong',
    'i',
    'em',
    'u',
    's',
    'sub',
    'sup',
    'small',
    'span',
    'div',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'ul',
    'ol',
    'li',
    'dl',
    'dt',
    'dd',
    'blockquote',
    'table',
    'caption',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
    'a',
    'img',
    'figure',
    'figcaption',
    'picture',
    'audio',
    'video',
    'source',
  ],
  ALLOWED_ATTR: [
    'href',
    'src',
    'alt',
    'title',
    'width',
    'height',
    'colspan',
    'rowspan',
    'controls',
    'loop',
    'muted',
    'poster',
    'type',
  ],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // http and https, or no scheme and no host ("portal/rules", "#part"); "//host/..." names another host.
  ALLOWED_URI_REGEXP: /^(?:https?:|(?![a-z][a-z\d+.-]*:)(?![/\\]{2}))/i,
};

const MEDIA_SOURCES = new Set(['src', 'poster']);
const ADDRESSES = new Set(['src', 'poster', 'href']);
/** What the library ignores in an address before it reads the scheme. */
// eslint-disable-next-line no-control-regex -- control characters are ignored by browsers too
const IGNORED_IN_ADDRESS = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;

// An instance of our own, so that the hooks below touch no other use of the library.
const purifier = DOMPurify(window);

/** The data directory of the current call; set only while one fragment is cleaned. */
let dataDirectory: string | null = null;

purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (dataDirectory && MEDIA_SOURCES.has(data.attrName) && data.attrValue.startsWith(dataDirectory)) {
    data.forceKeepAttr = true;
    return;
  }
  // The library lets pictures and media keep data: sources; nothing here comes inline.
  if (ADDRESSES.has(data.attrName) && /^data:/i.test(data.attrValue.replace(IGNORED_IN_ADDRESS, ''))) {
    data.keepAttr = false;
  }
});

// A link must not replace the app in its own web view: it opens outside, without a handle back.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node instanceof HTMLAnchorElement && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener');
    node.setAttribute(OUTSIDE_LINK, '');
  }
});

export interface SafeHtmlOptions {
  /** The app's data directory (ends with "/"): pictures and media there stay usable. */
  dataDirectory?: string;
}

/**
 * Fragments already cleaned, by directory and text: a list re-renders the same names at every
 * keystroke of its search. The same text with the same directory is always cleaned the same way.
 */
const cleaned = new Map<string, string>();
const CLEANED_KEPT = 2000;

/** A fragment of markup, cleaned, as text. */
export function sanitize(fragment: string, options: SafeHtmlOptions = {}): string {
  const directory = options.dataDirectory;
  const dir = directory && directory.endsWith('/') ? directory : null;
  const key = `${dir ?? ''}\u0000${fragment}`;
  const known = cleaned.get(key);
  if (known !== undefined) return known;
  dataDirectory = dir;
  let result: string;
  try {
    result = purifier.sanitize(fragment, CONFIG);
  } finally {
    dataDirectory = null;
  }
  if (cleaned.size >= CLEANED_KEPT) cleaned.clear();
  cleaned.set(key, result);
  return result;
}

/** A fragment of markup (shipped or from a key package), cleaned, ready to be rendered by Lit. */
export function safeHtml(fragment: string, options?: SafeHtmlOptions) {
  return unsafeHTML(sanitize(fragment, options));
}
