/*
 * Keeps the app's files in the browser's origin private file system, one directory per folder
 * name, created when first needed. Operations reach a file through a cached directory handle; a
 * copy is a read followed by a write, and a move is a copy followed by a removal. Writing or
 * removing a file also drops the blob address handed out for it, so the next request for one
 * reflects the new content.
 */
import type { FileRef, FilesFacility, Folder } from '../index';
import { checkDatabaseName } from '../names';

const key = (file: FileRef) => `${file.folder}/${file.name}`;

/**
 * A name that belongs to a directory raises TypeMismatchError, which counts as no such file here.
 */
function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown }).name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The app's folders as directories of the origin private file system. */
export class WebFiles implements FilesFacility {
  /**
   * Holds promises rather than handles, so calls that overlap share one directory lookup.
   */
  private readonly folders = new Map<Folder, Promise<FileSystemDirectoryHandle>>();
  /** Blob addresses handed out, dropped when their file changes. */
  private readonly urls = new Map<string, string>();

  constructor(private readonly storage: StorageManager) {}

  async exists(file: FileRef): Promise<boolean> {
    return (await this.handle(file)) !== undefined;
  }

  async read(file: FileRef): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(file)).arrayBuffer());
  }

  async write(file: FileRef, bytes: Uint8Array): Promise<void> {
    const folder = await this.folder(file.folder);
    const handle = await folder.getFileHandle(checkDatabaseName(file.name), { create: true });
    // A writable stream writes to a side file and puts it in place on close: a reader never
    // sees half a file.
    const stream = await handle.createWritable();
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (error) {
      // A failing abort is swallowed so that the caller gets the error that stopped the write.
      await stream.abort().catch(() => undefined);
      throw error;
    }
    this.forget(file);
  }

  async copy(from: FileRef, to: FileRef): Promise<void> {
    await this.write(to, await this.read(from));
  }

  async move(from: FileRef, to: FileRef): Promise<void> {
    // Without this check, moving a file onto itself would copy it and then delete the only copy.
    if (key(from) === key(to)) return;
    await this.copy(from, to);
    await this.remove(from);
  }

  async remove(file: FileRef): Promise<void> {
    const folder = await this.folder(file.folder);
    try {
      await folder.removeEntry(checkDatabaseName(file.name));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    this.forget(file);
  }

  /**
   * The address stays the same until a write or removal revokes it, so callers must ask again
   * after a change; undefined means there is no such file.
   */
  async displayUrl(file: FileRef): Promise<string | undefined> {
    const known = this.urls.get(key(file));
    if (known) return known;
    const handle = await this.handle(file);
    if (!handle) return undefined;
    const url = URL.createObjectURL(await handle.getFile());
    this.urls.set(key(file), url);
    return url;
  }

  private folder(name: Folder): Promise<FileSystemDirectoryHandle> {
    let folder = this.folders.get(name);
    if (!folder) {
      folder = this.storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle(name, { create: true }));
      // A failed lookup leaves the cache, so the next call tries again instead of getting the same
      // rejection.
      folder.catch(() => this.folders.delete(name));
      this.folders.set(name, folder);
    }
    return folder;
  }

  private async handle(file: FileRef): Promise<FileSystemFileHandle | undefined> {
    const folder = await this.folder(file.folder);
    try {
      return await folder.getFileHandle(checkDatabaseName(file.name));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  private async file(file: FileRef): Promise<File> {
    const handle = await this.handle(file);
    if (!handle) throw new Error(`no file ${key(file)}`);
    return handle.getFile();
  }

  private forget(file: FileRef): void {
    const url = this.urls.get(key(file));
    if (url === undefined) return;
    this.urls.delete(key(file));
    URL.revokeObjectURL(url);
  }
}
