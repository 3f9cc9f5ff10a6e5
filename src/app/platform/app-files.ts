import { Directory, File, Paths } from 'expo-file-system';

/** The few file operations the app's own pictures need. Paths are file URIs on the device. */
export interface AppFilesBackend {
  /** The documents directory, without a trailing slash. */
  documentsDirectory(): string;
  exists(path: string): Promise<boolean>;
  /** Makes the directory and its missing parents; nothing when it exists. */
  makeDirectory(path: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  moveFile(from: string, to: string): Promise<void>;
}

function withoutTrailingSlash(path: string): string {
  return path.replace(/\/+$/, '');
}

const expoBackend: AppFilesBackend = {
  documentsDirectory: () => withoutTrailingSlash(Paths.document.uri),
  async exists(path) {
    try {
      return new File(path).exists;
    } catch {
      return false;
    }
  },
  async makeDirectory(path) {
    const dir = new Directory(path);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  },
  async deleteFile(path) {
    new File(path).delete();
  },
  async moveFile(from, to) {
    new File(from).move(new File(to));
  },
};

let override: AppFilesBackend | null = null;

function backend(): AppFilesBackend {
  return override ?? expoBackend;
}

/** Files in the app's documents directory; tests swap in a temporary directory. */
export const AppFiles = {
  documentsDirectory: (): string => backend().documentsDirectory(),
  exists: (path: string): Promise<boolean> => backend().exists(path),
  makeDirectory: (path: string): Promise<void> => backend().makeDirectory(path),
  deleteFile: (path: string): Promise<void> => backend().deleteFile(path),
  moveFile: (from: string, to: string): Promise<void> => backend().moveFile(from, to),
  setForTesting(next: AppFilesBackend | null): void {
    override = next;
  },
};
