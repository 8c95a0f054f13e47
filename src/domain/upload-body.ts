import type { Observation } from './observation';
import { withSecureScheme } from './authorization';

/** The code by which the web service knows observations that come from this app. */
export const APP_CODE = 'KVA-MOB';

const ABUNDANCE = [
  'individuals',
  'collection',
  'males',
  'females',
  'eggs',
  'larvae',
  'exuviae',
  'nymphs',
  'subadults',
  'mating',
  'tandem',
  'clutch',
] as const;

const value = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

/** The JSON body of an observation post, member by member in the web service's order. */
export function rebuildData(record: Observation) {
  return {
    links: [] as never[],
    statusCode: null,
    userId: null,
    groupId: value(record.groupId),
    speciesId: value(record.speciesId),
    identificationMethodCode: value(record.identificationMethodCode),
    samplingMethodCode: value(record.samplingMethodCode),
    dateDay: value(record.dateDay),
    dateMonth: value(record.dateMonth),
    dateYear: value(record.dateYear),
    datePrecision: value(record.datePrecision),
    remark: value(record.remark),
    environment: {
      environmentCode: value(record.environmentCode),
      milieuCode: value(record.milieuCode),
      milieuInclusionCode1: null,
      milieuInclusionCode2: null,
      milieuInclusionCode3: null,
      milieuAdjacentCode1: null,
      milieuAdjacentCode2: null,
      milieuAdjacentCode3: null,
      humanInfluenceCode: null,
      substratCode: value(record.substratCode),
      substrat1Code: null,
      substrat2Code: null,
      substrat3Code: null,
      substrat4Code: null,
      structureCode: value(record.structureCode),
      associatedOrganism: null,
    },
    location: {
      countryCode: null,
      departmentCode: null,
      precisionCode: value(record.precisionCode),
      localite: null,
      lieudit: value(record.localite),
      swissCoordinatesX: value(record.swissCoordinatesX),
      swissCoordinatesY: value(record.swissCoordinatesY),
      altitude: null,
    },
    abundance: Object.fromEntries(ABUNDANCE.map((name) => [name, value(record[name])])) as Record<
      (typeof ABUNDANCE)[number],
      number | null
    >,
    source: {
      legateeLastname: null,
      legateeFirstName: null,
      museumName: null,
      collectionName: null,
      objectNumber: value(record.objectNumber),
      projectNumber: value(record.projet),
      appCode: APP_CODE,
      occurrenceNumber: null,
    },
  };
}

export type UploadBody = ReturnType<typeof rebuildData>;

/**
 * Where the photos of an accepted observation go: the address the answer names, with "/files".
 * Plain http is raised to https, since photos travel with the account's credentials; only the
 * local stand-in, configured as plain http on this machine, is reached over http.
 */
export function photoAddress(answerBody: string, apiBase: string): string | undefined {
  let uri: unknown;
  try {
    uri = (JSON.parse(answerBody) as { resource?: Array<{ links?: Array<{ uri?: unknown }> }> })
      ?.resource?.[0]?.links?.[0]?.uri;
  } catch {
    return undefined;
  }
  if (typeof uri !== 'string' || !uri) return undefined;
  const address = `${uri}/files`;
  try {
    if (!['http:', 'https:'].includes(new URL(address).protocol)) return undefined;
  } catch {
    return undefined;
  }
  return withSecureScheme(address, apiBase);
}

/** The photo file addresses of a record, in the order taken. */
export function photosOf(record: Pick<Observation, 'img_url'>): string[] {
  if (!record.img_url) return [];
  try {
    const list: unknown = JSON.parse(record.img_url);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}
