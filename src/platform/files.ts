import { Platform } from 'react-native';

/** A file the user picked, read only when asked. */
export type PickedFile = { name: string; size: number | null; text: () => Promise<string> };

/** A file the app hands to the user: shared on Android, downloaded in the browser. */
export type OutgoingFile = { name: string; mimeType: string; content: string };

export type FilesClient = {
  /** Opens the platform's picker for a CSV or JSON file; null when the user cancels. */
  pickImportFile(): Promise<PickedFile | null>;
  /** Gives the file to the user; completes once the share sheet or the download has started. */
  deliverFile(file: OutgoingFile): Promise<void>;
};

// CSV files come labelled in several ways depending on the app that saved them.
const IMPORT_TYPES = ['text/csv', 'text/comma-separated-values', 'application/csv', 'application/json', 'text/json', 'text/plain'];

async function pick(): Promise<{ name: string; size: number | null; uri: string; file?: Blob } | null> {
  /* eslint-disable-next-line @typescript-eslint/no-require-imports */
  const DocumentPicker = require('expo-document-picker') as typeof import('expo-document-picker');
  const result = await DocumentPicker.getDocumentAsync({ type: IMPORT_TYPES, copyToCacheDirectory: true, multiple: false });
  if (result.canceled || result.assets.length === 0) return null;
  const asset = result.assets[0];
  return { name: asset.name, size: typeof asset.size === 'number' ? asset.size : null, uri: asset.uri, file: asset.file };
}

const webFiles: FilesClient = {
  async pickImportFile() {
    const asset = await pick();
    if (!asset) return null;
    return {
      name: asset.name,
      size: asset.size,
      text: () => (asset.file ? asset.file.text() : fetch(asset.uri).then((r) => r.text())),
    };
  },
  async deliverFile(file) {
    const url = URL.createObjectURL(new Blob([file.content], { type: file.mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the blob once the click is handled; freeing it later keeps slow ones safe.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

function createNativeFiles(): FilesClient {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { File, Paths } = require('expo-file-system') as typeof import('expo-file-system');
  const Sharing = require('expo-sharing') as typeof import('expo-sharing');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    async pickImportFile() {
      const asset = await pick();
      if (!asset) return null;
      return { name: asset.name, size: asset.size, text: () => new File(asset.uri).text() };
    },
    async deliverFile(file) {
      // The cache directory: the system may clear it, and the shared copy is the user's to keep.
      const out = new File(Paths.cache, file.name);
      out.create({ overwrite: true });
      out.write(file.content);
      if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
      await Sharing.shareAsync(out.uri, { mimeType: file.mimeType, dialogTitle: file.name });
    },
  };
}

let client: FilesClient | null = null;

/** Our thin interface over the document picker, the file system and the share sheet. */
export function filesClient(): FilesClient {
  client ??= Platform.OS === 'web' ? webFiles : createNativeFiles();
  return client;
}

/** Test seam: answer another client (or the platform's again with null). */
export function setFilesClientForTests(standIn: FilesClient | null): void {
  client = standIn;
}
