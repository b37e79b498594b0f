// The device's file system: write files into the app's documents, cache or
// data folder (Capacitor's file-system plugin; its web implementation keeps
// them in IndexedDB) and ask for a file's address.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';

export type FileFolder = 'documents' | 'cache' | 'data';

export interface WriteFileRequest {
  folder: FileFolder;
  /** Relative path inside the folder, e.g. "CorvendaBackups/backup.json". */
  path: string;
  data: string;
  /** "utf8" for text, "base64" for binary data given as base64. */
  encoding: 'utf8' | 'base64';
  /** Create missing parent folders. */
  recursive?: boolean;
}

export interface FileSystemPort {
  /** Answers the written file's address. */
  writeFile(request: WriteFileRequest): Promise<string>;
  getUri(folder: FileFolder, path: string): Promise<string>;
}

const DIRECTORIES: Record<FileFolder, Directory> = {
  documents: Directory.Documents,
  cache: Directory.Cache,
  data: Directory.Data,
};

/** Keeps a path inside its folder: relative, no "." or ".." segments. */
export function checkRelativePath(path: string): string {
  const segments = path.split(/[\\/]/);
  const bad =
    path.trim() === '' ||
    path.startsWith('/') ||
    path.startsWith('\\') ||
    segments.some((s) => s === '' || s === '.' || s === '..');
  if (bad) throw new Error(`Invalid file path: ${JSON.stringify(path)}`);
  return path;
}

export function createCapacitorFileSystem(plugin: FilesystemPlugin = Filesystem): FileSystemPort {
  return {
    async writeFile(request) {
      const result = await plugin.writeFile({
        path: checkRelativePath(request.path),
        data: request.data,
        directory: DIRECTORIES[request.folder],
        // Without an encoding the plugin takes the data as base64.
        ...(request.encoding === 'utf8' ? { encoding: Encoding.UTF8 } : {}),
        recursive: request.recursive ?? false,
      });
      return result.uri;
    },
    async getUri(folder, path) {
      return (await plugin.getUri({ path: checkRelativePath(path), directory: DIRECTORIES[folder] })).uri;
    },
  };
}

/** The file-system handle, registered once when the app loads. */
export const fileSystemPlugin: FileSystemPort = createCapacitorFileSystem();
