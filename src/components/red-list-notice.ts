import { html, nothing } from 'lit';
import type { PhotoCategory } from '../domain/red-list';
import type { TranslationKey } from '../services/translation-keys';

export const CATEGORY_KEYS = {
  RE: 'RED_LIST_RE',
  CR: 'RED_LIST_CR',
  EN: 'RED_LIST_EN',
  DD: 'RED_LIST_DD',
} as const satisfies Record<PhotoCategory, TranslationKey>;

type Translate = (key: TranslationKey, params?: Record<string, string | number>) => string;

interface NoticeHost {
  t: Translate;
}

/** The line under a key result whose species asks for a photo: its red-list status in words, and why. */
export function redListNotice(host: NoticeHost, category: PhotoCategory | null | undefined) {
  if (!category) return nothing;
  return html`<p
    class="kestoval-red-list"
    role="note"
    data-testid="red-list-notice"
    data-category=${category}
  >
    ${host.t('RED_LIST_NOTICE', { category: host.t(CATEGORY_KEYS[category]) })}
  </p>`;
}
