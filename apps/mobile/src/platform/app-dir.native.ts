import { Directory, Filesystem } from '@capacitor/filesystem';
import type { AppDirectory } from './app-dir';
import { pathSegments } from './app-path';

// The library directory: private to the app, kept across launches, never shown to the user
// (on Android the app's files directory).
const directory = Directory.Library;

/** The app directory of the native build, over the Capacitor file system plugin. */
export class NativeAppDirectory implements AppDirectory {
  readonly location = `capacitor:${directory}`;

  async exists(path: string): Promise<boolean> {
    pathSegments(path);
    try {
      await Filesystem.stat({ path, directory });
      return true;
    } catch {
      return false;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    pathSegments(path);
    // Without an encoding the plugin returns the bytes as base64 text.
    const { data } = await Filesystem.readFile({ path, directory });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return fromBase64(data);
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    pathSegments(path);
    await Filesystem.writeFile({ path, directory, data: toBase64(data), recursive: false });
  }

  async rename(from: string, to: string): Promise<void> {
    pathSegments(from, 'from');
    pathSegments(to, 'to');
    try {
      await Filesystem.rename({ from, to, directory, toDirectory: directory });
    } catch (error) {
      // Some platform versions refuse to move onto an existing file. Fall back to removing
      // the target first: a crash in between loses only the old file, never the new one.
      if (!(await this.exists(to)) || !(await this.exists(from))) throw error;
      await Filesystem.deleteFile({ path: to, directory });
      await Filesystem.rename({ from, to, directory, toDirectory: directory });
    }
  }

  async createDirectory(path: string): Promise<void> {
    pathSegments(path);
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path, directory, recursive: true });
  }

  async delete(path: string): Promise<void> {
    pathSegments(path);
    if (!(await this.exists(path))) return;
    await Filesystem.deleteFile({ path, directory });
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
