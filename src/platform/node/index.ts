/*
 * Builds a set of Node adapters around one directory, with the database file and the app's
 * directories side by side in it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CookieJar } from '../cookie-jar';
import { FetchHttpAdapter } from '../fetch-http';
import { NodeSqlAdapter } from './sql';
import { NodeFilesAdapter } from './files';
import { NodeZipAdapter } from './zip';
import { MemorySettingsAdapter } from './settings';
import { zipFileReader } from '../zip-file-reader';

export { NodeSqlAdapter, NodeFilesAdapter, NodeZipAdapter, MemorySettingsAdapter };

/** Real Node-side parts for tests: a temp directory with its files, a SQLite file and HTTP with cookies. */
export function createNodeParts(dir = mkdtempSync(join(tmpdir(), 'kestoval-'))) {
  // The HTTP and zip adapters share this instance, so a location means the same file to each.
  // Calling without `dir` makes a fresh temporary directory every time, while passing an earlier
  // one works on its existing files.
  const files = new NodeFilesAdapter(dir);
  return {
    dir,
    files,
    sql: new NodeSqlAdapter(join(dir, 'kestoval.db')),
    http: new FetchHttpAdapter({ files, cookieJar: new CookieJar() }),
    zip: new NodeZipAdapter(files),
    zipReader: zipFileReader,
    settings: new MemorySettingsAdapter(),
  };
}
