// The shapes of the shipped reference tables.

export interface Link {
  uri: string;
  rel: string;
}

export interface SpeciesGroup {
  'REST-ID': string;
  defaultDesignation: string;
  designations: { fr: string; de: string; en: string; it: string };
  links: Link[];
  validIdentifcationMethodCodes: string[];
  validSamplingMethodCodes: string[];
}

export interface SpeciesRecord {
  'REST-ID': string;
  genus: string;
  species: string;
  subSpecies?: string;
  vernacularNames: { fr?: string; de?: string; it?: string };
  links: Link[];
}

export type RealmName = 'env' | 'mec' | 'mth' | 'prd' | 'sbt' | 'tsp' | 'typ';
export const REALMS: readonly RealmName[] = ['env', 'mec', 'mth', 'prd', 'sbt', 'tsp', 'typ'];

export interface RealmValue {
  'REST-ID': string;
  designation: string;
  languageCode: string;
  languageId: number;
  links: Link[];
  parentValueCode?: string;
}

/** Group ids in the order of the groups table; a position here is a position in "selectedGroups". */
export const GROUP_ORDER = [
  '2',
  '5',
  '40',
  '104',
  '44',
  '25',
  '22',
  '30',
  '31',
  '4',
  '47',
  '100',
  '24',
  '23',
  '1',
  '3',
];

/** The group of a species: what follows "/systematics/groups/" in its first link, without "/species". */
export function groupIdOf(record: Pick<SpeciesRecord, 'links'>): string | undefined {
  const uri = record.links?.[0]?.uri;
  if (typeof uri !== 'string') return undefined;
  const at = uri.indexOf('/systematics/groups/');
  if (at < 0) return undefined;
  return uri.slice(at + '/systematics/groups/'.length).replace(/\/species$/, '');
}
