/*
 * Looks up animal groups in a bundled JSON table and answers the method codes of one group,
 * reading the table again at each call.
 */
import type { AssetsPort } from '../platform/ports';
import type { SpeciesGroup } from '../domain/tables';

export const GROUPS_PATH = 'assets/tables/groups.json';

/** The animal groups and the method codes each allows. */
export class GroupService {
  constructor(private readonly assets: AssetsPort) {}

  async getAll(): Promise<SpeciesGroup[]> {
    const groups = await this.assets.readJson<unknown>(GROUPS_PATH);
    if (!Array.isArray(groups)) throw new Error('The groups table is not a list');
    return groups as SpeciesGroup[];
  }

  private async group(groupId: string): Promise<SpeciesGroup> {
    // The comparison is strict and on text, so an id that arrives as a number at run time still
    // matches.
    const group = (await this.getAll()).find((g) => g['REST-ID'] === String(groupId));
    // An unknown id rejects, which keeps it distinct from a group whose code list is empty.
    if (!group) throw new Error(`No group "${groupId}"`);
    return group;
  }

  async getIdentificationCodes(groupId: string): Promise<string[]> {
    return (await this.group(groupId)).validIdentifcationMethodCodes;
  }

  async getSamplingMethodCodes(groupId: string): Promise<string[]> {
    return (await this.group(groupId)).validSamplingMethodCodes;
  }
}
