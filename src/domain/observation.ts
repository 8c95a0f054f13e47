// The record of one observation, as it travels between screens and lives in the table `observations`.

export interface Observation {
  rowid: number | null;
  StatusCode: string | null;
  userId: number | null;
  groupId: string | null;
  speciesId: string | null;
  identificationMethodCode: string | null;
  samplingMethodCode: string | null;
  dateDay: number | null;
  dateMonth: number | null;
  dateYear: number | null;
  datePrecision: number | null;
  remark: string | null;
  environmentCode: string | null;
  milieuCode: string | null;
  substratCode: string | null;
  structureCode: string | null;
  countryCode: string | null;
  departmentCode: string | null;
  precisionCode: string | null;
  localite: string | null;
  lieudit: string | null;
  swissCoordinatesX: number | null;
  swissCoordinatesY: number | null;
  altitude: number | null;
  individuals: number | null;
  collection: number | null;
  males: number | null;
  females: number | null;
  eggs: number | null;
  larvae: number | null;
  exuviae: number | null;
  nymphs: number | null;
  subadults: number | null;
  mating: number | null;
  tandem: number | null;
  clutch: number | null;
  img_url: string | null;
  projet: string | null;
  objectNumber: string | null;
  uploaded: number;
  /**
   * An identity that is not the rowid: the entry form gives one to a new entry, so that its forms are known as one
   * entry; a stored row gets one beside it (not in its columns) when a backup first needs it, and keeps it on every
   * device it is restored to, so that a backup restored twice never adds it twice.
   */
  uuid?: string | null;
}

export type ObservationColumn = Exclude<keyof Observation, 'rowid' | 'uuid'>;

/** The table's columns in their order, with their declared types. */
export const OBSERVATION_COLUMNS: ReadonlyArray<readonly [ObservationColumn, 'TEXT' | 'INTEGER']> = [
  ['StatusCode', 'TEXT'],
  ['userId', 'INTEGER'],
  ['groupId', 'TEXT'],
  ['speciesId', 'TEXT'],
  ['identificationMethodCode', 'TEXT'],
  ['samplingMethodCode', 'TEXT'],
  ['dateDay', 'INTEGER'],
  ['dateMonth', 'INTEGER'],
  ['dateYear', 'INTEGER'],
  ['datePrecision', 'INTEGER'],
  ['remark', 'TEXT'],
  ['environmentCode', 'TEXT'],
  ['milieuCode', 'TEXT'],
  ['substratCode', 'TEXT'],
  ['structureCode', 'TEXT'],
  ['countryCode', 'TEXT'],
  ['departmentCode', 'TEXT'],
  ['precisionCode', 'TEXT'],
  ['localite', 'TEXT'],
  ['lieudit', 'TEXT'],
  ['swissCoordinatesX', 'INTEGER'],
  ['swissCoordinatesY', 'INTEGER'],
  ['altitude', 'INTEGER'],
  ['individuals', 'INTEGER'],
  ['collection', 'INTEGER'],
  ['males', 'INTEGER'],
  ['females', 'INTEGER'],
  ['eggs', 'INTEGER'],
  ['larvae', 'INTEGER'],
  ['exuviae', 'INTEGER'],
  ['nymphs', 'INTEGER'],
  ['subadults', 'INTEGER'],
  ['mating', 'INTEGER'],
  ['tandem', 'INTEGER'],
  ['clutch', 'INTEGER'],
  ['img_url', 'TEXT'],
  ['projet', 'TEXT'],
  ['objectNumber', 'TEXT'],
  ['uploaded', 'INTEGER'],
];

/** A new record: every field null, not sent. */
export function newObservation(): Observation {
  const record = { rowid: null } as Record<string, unknown>;
  for (const [name] of OBSERVATION_COLUMNS) record[name] = null;
  record['uploaded'] = 0;
  return record as unknown as Observation;
}

/** A record from a row as stored: unknown columns dropped, missing ones null. */
export function observationFromRow(row: Record<string, unknown>): Observation {
  const record = newObservation() as unknown as Record<string, unknown>;
  record['rowid'] = typeof row['rowid'] === 'number' ? row['rowid'] : null;
  for (const [name] of OBSERVATION_COLUMNS) {
    const value = row[name];
    record[name] = value === undefined ? null : value;
  }
  return record as unknown as Observation;
}

/** A new identity: 128 random bits as 32 hexadecimal digits. */
export function newObservationId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** What an identity looks like; anything else from outside is refused. */
export function isObservationId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}
