import type { LogPort, SqlPort } from '../platform/ports';

/** Species lookups and the favourites table. */
export class SpeciesService {
  constructor(
    private readonly sql: SqlPort,
    private readonly log: LogPort,
  ) {}

  async checkIfFavSpeciesTable(): Promise<void> {
    try {
      await this.sql.run(
        'create table if not exists speciesFavs(speciesId TEXT,speciesCount INTEGER,UNIQUE(speciesId))',
      );
    } catch (error) {
      this.log.log(`Could not prepare the favourites table: ${(error as Error).message}`);
    }
  }
}
