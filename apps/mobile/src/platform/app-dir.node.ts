// Node's file system, for tests that run the app's storage on a real directory. Shipped code
// never imports this file; only tests do, so the Node built-ins below are allowed here.
/* eslint-disable no-restricted-imports */
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
/* eslint-enable no-restricted-imports */
import type { AppDirectory } from './app-dir';
import { pathSegments } from './app-path';

export class NodeAppDirectory implements AppDirectory {
  /** @param location an absolute directory, typically a fresh temporary one per test */
  constructor(readonly location: string) {}

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.resolve(path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const data = await readFile(this.resolve(path));
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    await writeFile(this.resolve(path), data, { flush: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.resolve(from, 'from'), this.resolve(to, 'to'));
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.resolve(path), { recursive: true });
  }

  async delete(path: string): Promise<void> {
    await rm(this.resolve(path), { force: true });
  }

  private resolve(path: string, argumentName = 'path'): string {
    return join(this.location, ...pathSegments(path, argumentName));
  }
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}
