// The Swiss red-list status of a species, and which statuses ask for a photo with a record.

export const RED_LIST_CATEGORIES = ['RE', 'CR', 'EN', 'VU', 'NT', 'LC', 'DD'] as const;
export type RedListCategory = (typeof RED_LIST_CATEGORIES)[number];

/**
 * The statuses whose records a data centre cannot take on trust: a wrong record of such a species
 * costs more than a missing one, so the app asks for a photo.
 */
export const PHOTO_CATEGORIES = ['RE', 'CR', 'EN', 'DD'] as const;
export type PhotoCategory = (typeof PHOTO_CATEGORIES)[number];

/** One row of the shipped red-list table. */
export interface RedListEntry {
  'REST-ID': string;
  name: string;
  category: RedListCategory;
  source: string;
}

export function isRedListCategory(value: unknown): value is RedListCategory {
  return (RED_LIST_CATEGORIES as readonly unknown[]).includes(value);
}

/**
 * The table by species id. A row that is not an entry is left out: the table is partial anyway, and a
 * species without a row is shown as not known, never as safe.
 */
export function redListIndex(table: unknown): ReadonlyMap<string, RedListCategory> {
  const index = new Map<string, RedListCategory>();
  if (!Array.isArray(table)) return index;
  for (const row of table as unknown[]) {
    if (typeof row !== 'object' || row === null) continue;
    const { 'REST-ID': id, category } = row as Record<string, unknown>;
    if (typeof id === 'string' && id !== '' && isRedListCategory(category) && !index.has(id))
      index.set(id, category);
  }
  return index;
}

/** The status of a species when it asks for a photo; null for any other status and for no row. */
export function photoCategory(
  index: ReadonlyMap<string, RedListCategory>,
  speciesId: string | null | undefined,
): PhotoCategory | null {
  if (!speciesId) return null;
  const category = index.get(String(speciesId));
  return (PHOTO_CATEGORIES as readonly string[]).includes(category ?? '')
    ? (category as PhotoCategory)
    : null;
}
