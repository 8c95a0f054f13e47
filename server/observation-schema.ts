// What the web service accepts as an observation post, member by member.

type Rule = 'null' | 'text' | 'integer' | 'emptyList' | 'appCode' | { [member: string]: Rule };

const text = 'text' as const;
const int = 'integer' as const;
const nul = 'null' as const;

/**
 * This is the complete list of members: checkObservation refuses a post that lacks one or brings
 * another, so a name added here becomes mandatory for clients at once. Nullable is not the same as
 * optional; a null member must still be present.
 */
export const OBSERVATION_SCHEMA: Rule = {
  links: 'emptyList',
  statusCode: nul,
  userId: nul,
  groupId: text,
  speciesId: text,
  identificationMethodCode: text,
  samplingMethodCode: text,
  dateDay: int,
  dateMonth: int,
  dateYear: int,
  datePrecision: int,
  remark: text,
  environment: {
    environmentCode: text,
    milieuCode: text,
    milieuInclusionCode1: nul,
    milieuInclusionCode2: nul,
    milieuInclusionCode3: nul,
    milieuAdjacentCode1: nul,
    milieuAdjacentCode2: nul,
    milieuAdjacentCode3: nul,
    humanInfluenceCode: nul,
    substratCode: text,
    substrat1Code: nul,
    substrat2Code: nul,
    substrat3Code: nul,
    substrat4Code: nul,
    structureCode: text,
    associatedOrganism: nul,
  },
  location: {
    countryCode: nul,
    departmentCode: nul,
    precisionCode: text,
    localite: nul,
    lieudit: text,
    swissCoordinatesX: int,
    swissCoordinatesY: int,
    altitude: nul,
  },
  abundance: Object.fromEntries(
    [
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
    ].map((name) => [name, int]),
  ),
  source: {
    legateeLastname: nul,
    legateeFirstName: nul,
    museumName: nul,
    collectionName: nul,
    objectNumber: text,
    projectNumber: text,
    appCode: 'appCode',
    occurrenceNumber: nul,
  },
};

/** The first reason the body is refused, or null when it is acceptable. Text and integer members may be null. */
export function checkObservation(body: unknown, rule: Rule = OBSERVATION_SCHEMA, path = ''): string | null {
  const at = path || 'body';
  // An object rule describes a nested object; the named rules are plain strings and fall through
  // to the switch. Arrays and null need their own tests because typeof calls both "object".
  if (typeof rule === 'object') {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return `${at} must be an object`;
    const record = body as Record<string, unknown>;
    // Names are compared in both directions before any value is looked at, so a missing last
    // member is reported ahead of a wrong type in the first.
    for (const member of Object.keys(rule)) {
      if (!(member in record)) return `member ${path ? `${path}.` : ''}${member} is missing`;
    }
    for (const member of Object.keys(record)) {
      if (!(member in rule)) return `member ${path ? `${path}.` : ''}${member} is not expected`;
    }
    for (const [member, inner] of Object.entries(rule)) {
      // The path grows with the depth: altitude 5 inside location is checked with the path
      // "location.altitude" and gives "location.altitude must be null". The first reason found
      // ends the walk at each level above.
      const reason = checkObservation(record[member], inner, path ? `${path}.${member}` : member);
      if (reason) return reason;
    }
    return null;
  }
  switch (rule) {
    case 'null':
      return body === null ? null : `${at} must be null`;
    case 'text':
      return body === null || typeof body === 'string' ? null : `${at} must be a text or null`;
    case 'integer':
      // Number.isInteger does no conversion: 12 passes, while 12.5 and the text "12" are refused.
      return body === null || Number.isInteger(body) ? null : `${at} must be a whole number or null`;
    case 'emptyList':
      return Array.isArray(body) && body.length === 0 ? null : `${at} must be an empty list`;
    case 'appCode':
      return body === 'KVA-MOB' ? null : `${at} must be "KVA-MOB"`;
  }
}
