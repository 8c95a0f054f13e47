import DOMPurify, { type Config } from 'dompurify';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';

// The one markup policy of the app, for the shipped text pages and for every text of a key
// package: text formatting, pictures, links and media with their sources; nothing that runs or
// restyles the screen. Sources keep only safe schemes (the library's rule), plus the locations of
// the app's data directory, whose scheme is the platform's own on some phones.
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
};

const MEDIA_SOURCES = new Set(['src', 'poster']);

// An instance of our own, so that the hooks below touch no other use of the library.
const purifier = DOMPurify(window);

/** The data directory of the current call; set only while one fragment is cleaned. */
let dataDirectory: string | null = null;

purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (dataDirectory && MEDIA_SOURCES.has(data.attrName) && data.attrValue.startsWith(dataDirectory)) {
    data.forceKeepAttr = true;
  }
});

// A link must not replace the app in its own web view: it opens outside, without a handle back.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node instanceof HTMLAnchorElement && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener');
  }
});

export interface SafeHtmlOptions {
  /** The app's data directory (ends with "/"): pictures and media there stay usable. */
  dataDirectory?: string;
}

/** A fragment of markup, cleaned, as text. */
export function sanitize(fragment: string, options: SafeHtmlOptions = {}): string {
  const directory = options.dataDirectory;
  dataDirectory = directory && directory.endsWith('/') ? directory : null;
  try {
    return purifier.sanitize(fragment, CONFIG);
  } finally {
    dataDirectory = null;
  }
}

/** A fragment of markup (shipped or from a key package), cleaned, ready to be rendered by Lit. */
export function safeHtml(fragment: string, options?: SafeHtmlOptions) {
  return unsafeHTML(sanitize(fragment, options));
}
