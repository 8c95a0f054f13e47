/*
 * Reads text and JSON from below one root folder; JSON goes through readText and so through its
 * path check.
 */
import { readFile } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import type { AssetsPort } from '../ports';

/** The app's shipped files, read from the project's public folder. */
export class NodeAssetsAdapter implements AssetsPort {
  constructor(private readonly root = 'public') {}

  async readText(path: string): Promise<string> {
    const file = normalize(join(this.root, path));
    // With root "public", "../public2/a" normalizes to "public2/a"; the separator makes that fail.
    if (!file.startsWith(normalize(this.root) + sep)) throw new Error(`Not an asset: ${path}`);
    return readFile(file, 'utf8');
  }

  async readJson<T = unknown>(path: string): Promise<T> {
    return JSON.parse(await this.readText(path)) as T;
  }
}
