import { File } from 'expo-file-system';

/** A file ready to be sent as one part of a multipart form. */
export interface FormFilePart {
  appendTo(form: FormData, field: string): void;
}

/** The file operations a voice question needs beyond `AppFiles`. */
export interface RecordingFilesBackend {
  copyFile(from: string, to: string): Promise<void>;
  /** Reads the file now, for a form part with this file name and content type. */
  readFormPart(path: string, fileName: string, contentType: string): Promise<FormFilePart>;
}

function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

const expoBackend: RecordingFilesBackend = {
  async copyFile(from, to) {
    new File(fileUri(from)).copy(new File(fileUri(to)));
  },
  async readFormPart(path, fileName, contentType) {
    const file = new File(fileUri(path));
    if (!file.exists) throw new Error(`File not found: ${path}`);
    // React Native's networking streams a {uri, name, type} part from the file itself.
    const part = { uri: file.uri, name: fileName, type: contentType } as unknown as Blob;
    return { appendTo: (form, field) => form.append(field, part) };
  },
};

let override: RecordingFilesBackend | null = null;

function backend(): RecordingFilesBackend {
  return override ?? expoBackend;
}

/** Copying voice recordings and sending them in forms; tests swap in Node's file system. */
export const RecordingFiles = {
  copyFile: (from: string, to: string): Promise<void> => backend().copyFile(from, to),
  readFormPart: (path: string, fileName: string, contentType: string): Promise<FormFilePart> =>
    backend().readFormPart(path, fileName, contentType),
  setForTesting(next: RecordingFilesBackend | null): void {
    override = next;
  },
};
