import type { FilesPort, OutgoingFile } from '../platform/ports';
import type { Observation } from '../domain/observation';
import {
  CSV_START,
  DESIGNATED_FIELDS,
  GEOJSON_END,
  GEOJSON_SEPARATOR,
  GEOJSON_START,
  csvHeader,
  csvLine,
  geoJsonFeature,
  type CsvSeparator,
  type ExportRow,
} from '../domain/observation-export';
import type { ObservationService } from './observation-service';
import { RealmDesignationFormatter, type RealmService } from './realm-service';
import { ScientificNameFormatter, VernacularNameFormatter, type SpeciesService } from './species-service';
import { ChunkedOutput, fileStamp, outputLocation } from './file-output';

/** 'csv-semicolon': the table with ";" between its cells, as the spreadsheets of Switzerland expect. */
export type ExportFormat = 'csv' | 'csv-semicolon' | 'geojson';

export interface ExportedFile extends OutgoingFile {
  /** How many observations it holds. */
  count: number;
}

/** Rows read from the database at a time. */
const PAGE = 500;

const FORMATS: Record<ExportFormat, { extension: string; mimeType: string; separator?: CsvSeparator }> = {
  csv: { extension: 'csv', mimeType: 'text/csv;charset=utf-8', separator: ',' },
  'csv-semicolon': { extension: 'csv', mimeType: 'text/csv;charset=utf-8', separator: ';' },
  geojson: { extension: 'geojson', mimeType: 'application/geo+json' },
};

/**
 * Writes observations to a file, newest first as the list shows them, a page of rows at a time, so that no list
 * of any length is ever held whole in memory.
 */
export class ExportService {
  constructor(
    private readonly observations: ObservationService,
    private readonly files: FilesPort,
    private readonly species: SpeciesService,
    private readonly realms: RealmService,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** Every observation, or those whose rowid is given; species names and designations in `language`. */
  async exportObservations(
    format: ExportFormat,
    language: string,
    rowids?: readonly number[],
  ): Promise<ExportedFile> {
    const { extension, mimeType, separator } = FORMATS[format];
    const name = `kestoval-observations-${fileStamp(this.clock())}.${extension}`;
    const location = await outputLocation(this.files, name);
    const output = new ChunkedOutput(await this.files.createWriter(location));
    const rows = new RowBuilder(this.species, this.realms, language, await this.sentRows());
    let count = 0;
    try {
      await output.text(separator ? CSV_START + csvHeader(separator) : GEOJSON_START);
      for await (const page of this.pages(rowids)) {
        for (const record of page) {
          const row = await rows.build(record);
          if (separator) await output.text(csvLine(row, separator));
          else await output.text((count ? GEOJSON_SEPARATOR : '') + geoJsonFeature(row));
          count++;
        }
      }
      if (format === 'geojson') await output.text(GEOJSON_END);
      await output.close();
    } catch (error) {
      await output.abort().catch(() => undefined);
      throw error;
    }
    return { location, name, mimeType, count };
  }

  /** Rowids of the rows the web service has accepted, whose photos may still be going. */
  private async sentRows(): Promise<ReadonlySet<number>> {
    return new Set((await this.observations.getSendProgress()).keys());
  }

  /**
   * An empty `rowids` is not the same as none: it yields no page, and the file holds only its
   * header or an empty collection.
   */
  private async *pages(rowids?: readonly number[]): AsyncGenerator<Observation[]> {
    if (rowids) {
      // Duplicates are dropped so that no observation is exported twice, and sorting before
      // cutting keeps the chunks newest first: 1200 rowids give chunks of 500, 500 and 200.
      const newestFirst = [...new Set(rowids)].sort((a, b) => b - a);
      for (let i = 0; i < newestFirst.length; i += PAGE) {
        const chunk = newestFirst.slice(i, i + PAGE);
        yield await this.observations.getPage(null, chunk.length, chunk);
      }
      return;
    }
    // Each page continues below the last rowid of the one before instead of counting an offset, so
    // rows added meanwhile do not shift it. With 1000 rows the third read comes back empty, yields
    // nothing and ends the loop.
    let before: number | null = null;
    for (;;) {
      const page = await this.observations.getPage(before, PAGE);
      if (page.length) yield page;
      if (page.length < PAGE) return;
      before = page[page.length - 1]!.rowid;
    }
  }
}

/** Names and designations of a row, each looked up once per export. */
class RowBuilder {
  private readonly scientific: ScientificNameFormatter;
  private readonly vernacular: VernacularNameFormatter;
  private readonly designations: RealmDesignationFormatter;

  constructor(
    species: SpeciesService,
    realms: RealmService,
    language: string,
    private readonly accepted: ReadonlySet<number>,
  ) {
    this.scientific = new ScientificNameFormatter(species);
    this.vernacular = new VernacularNameFormatter(species, language);
    this.designations = new RealmDesignationFormatter(realms, language);
  }

  async build(record: Observation): Promise<ExportRow> {
    const designations: ExportRow['designations'] = {};
    for (const [field, realm] of DESIGNATED_FIELDS) {
      // An empty field gets no entry in `designations` at all.
      if (record[field]) designations[field] = await this.designations.format(record[field], realm);
    }
    // A row counts as sent once marked uploaded, or as soon as its rowid is among the accepted; a
    // record without a rowid can only qualify by the mark.
    return {
      record,
      scientificName: await this.scientific.format(record.speciesId),
      vernacularName: await this.vernacular.format(record.speciesId),
      designations,
      sent: record.uploaded === 1 || (record.rowid !== null && this.accepted.has(record.rowid)),
    };
  }
}
