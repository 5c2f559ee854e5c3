// Handing a file the app made to the user: on the web a download; in the Android app the file is
// written to the app's cache and offered through the system's share sheet, from which the
// calendar app (or any other that takes the type) opens it.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';

// The two native plugins, without their web parts: the web downloads instead. Their packages'
// own entries load those web parts by dynamic import, which in this lazily loaded page would make
// the app's entry chunk (with its inlined stylesheet) a file to preload.
const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem');
const Share = registerPlugin<SharePlugin>('Share');
const CACHE = 'CACHE' as Directory;
const UTF8 = 'utf8' as Encoding;

export interface ExportedFile {
  name: string;
  mimeType: string;
  text: string;
  /** The share sheet's title on Android. */
  title: string;
}

export type FileExporter = (file: ExportedFile) => Promise<void>;

/** A download of the text as a file, through a link the page clicks. */
export async function downloadFile({ name, mimeType, text }: ExportedFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has its own copy once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

/** The file in the app's cache, handed to the share sheet. */
async function shareNativeFile({ name, text, title }: ExportedFile): Promise<void> {
  const { uri } = await Filesystem.writeFile({
    path: name,
    data: text,
    directory: CACHE,
    encoding: UTF8,
  });
  await Share.share({ title, files: [uri], dialogTitle: title });
}

/** The exporter of the platform the app runs on. */
export const exportFile: FileExporter = (file) =>
  Capacitor.isNativePlatform() ? shareNativeFile(file) : downloadFile(file);
