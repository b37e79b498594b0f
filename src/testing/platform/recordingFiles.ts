// An in-memory file system for tests.
import { checkRelativePath } from '../../platform/files/index';
import type { FileFolder, FileSystemPort, WriteFileRequest } from '../../platform/files/index';

export interface MemoryFileSystem extends FileSystemPort {
  files: Map<string, WriteFileRequest>;
  failWrites: unknown;
}

export function createMemoryFileSystem(): MemoryFileSystem {
  // The folder is part of the key, so the same path in two folders gives two entries.
  const key = (folder: FileFolder, path: string) => `${folder}:${path}`;
  const fs: MemoryFileSystem = {
    files: new Map(),
    failWrites: null,
    async writeFile(request) {
      checkRelativePath(request.path);
      if (fs.failWrites) throw fs.failWrites;
      // Writing to the same key again replaces the earlier request; a failed write stores nothing.
      fs.files.set(key(request.folder, request.path), request);
      return `memory://${request.folder}/${request.path}`;
    },
    async getUri(folder, path) {
      checkRelativePath(path);
      // The address is built from the arguments without a look in `files`, so an unwritten path
      // gets one too.
      return `memory://${folder}/${path}`;
    },
  };
  return fs;
}
