/*
 * Turns a folder-and-name reference into a path under the data folder and runs each file operation
 * on it. The name passes through checkDatabaseName on the way, so one with a separator or ".."
 * throws before a file is touched. Writing, copying and moving first create the target folder.
 */
import { copyFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileRef, FilesFacility } from '../index';
import { checkDatabaseName } from '../names';

/** The app's folders as subfolders of one data folder. */
export function createNodeFiles(dataDir: string): FilesFacility & { path(file: FileRef): string } {
  const path = (file: FileRef) => join(dataDir, file.folder, checkDatabaseName(file.name));
  const ensure = (file: FileRef) => mkdir(join(dataDir, file.folder), { recursive: true });
  return {
    path,
    async exists(file) {
      // path() runs inside the try, so a refused name answers false just as a missing file does.
      try {
        return (await stat(path(file))).isFile();
      } catch {
        return false;
      }
    },
    async read(file) {
      return new Uint8Array(await readFile(path(file)));
    },
    async write(file, bytes) {
      await ensure(file);
      await writeFile(path(file), bytes);
    },
    async copy(from, to) {
      await ensure(to);
      await copyFile(path(from), path(to));
    },
    async move(from, to) {
      await ensure(to);
      await rename(path(from), path(to));
    },
    async remove(file) {
      // With force, removing a missing file succeeds.
      await rm(path(file), { force: true });
    },
    async displayUrl(file) {
      // Uses this, so it must be called as a method of the returned object.
      return (await this.exists(file)) ? pathToFileURL(path(file)).href : undefined;
    },
  };
}
