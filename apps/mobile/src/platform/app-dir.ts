import { Capacitor } from '@capacitor/core';
import { NativeAppDirectory } from './app-dir.native';
import { WebAppDirectory } from './app-dir.web';

/**
 * The application's private, persistent data directory and the few file operations the app
 * needs. Paths are relative to the directory: names joined by "/", with no empty, "." or ".."
 * segment, so nothing can reach outside it.
 */
export interface AppDirectory {
  /** Where the directory lives (a path, a URI or a database name); for diagnostics only. */
  readonly location: string;
  /** True when a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** The whole content of a file; fails when there is none. */
  read(path: string): Promise<Uint8Array>;
  /** Creates or replaces a file; its directory must exist. */
  write(path: string, data: Uint8Array): Promise<void>;
  /** Moves a file, replacing any file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Creates a directory and its missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
}

let shared: Promise<AppDirectory> | undefined;

/** The platform's application support directory. */
export function appDataDir(): Promise<AppDirectory> {
  shared ??= Promise.resolve(
    Capacitor.isNativePlatform() ? new NativeAppDirectory() : new WebAppDirectory(),
  );
  return shared;
}
