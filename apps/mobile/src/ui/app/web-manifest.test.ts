/*
 * Reads the web app manifest from the public folder and checks its names and palette colours, its
 * relative start address and scope, and its icons against the real image files. The manifest is
 * parsed once while the file loads, so a missing or malformed one fails here before a single test
 * runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CorvanePalette } from '../kit/theme';

const publicDir = join(import.meta.dirname, '..', '..', '..', 'public');

interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose?: string;
}

const manifest = JSON.parse(readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8')) as {
  readonly [field: string]: unknown;
  readonly icons: readonly ManifestIcon[];
};

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG opens with a fixed signature in bytes 0 to 7. The first chunk's length fills 8 to 11, so
  // its type sits at 12, and its data starts at 16 with width, then height, both big-endian.
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the web app manifest', () => {
  it('installs as a standalone Chinese app named Corvane, in the palette of the light theme', () => {
    expect(manifest).toMatchObject({
      name: 'Corvane',
      short_name: 'Corvane',
      lang: 'zh-CN',
      display: 'standalone',
      background_color: CorvanePalette.light.background,
      theme_color: CorvanePalette.light.accent,
    });
    expect(manifest['description']).toMatch(/^[\u4e00-\u9fff].*[\u4e00-\u9fff]/u);
  });

  it('starts and stays where it is served from', () => {
    for (const field of ['start_url', 'scope']) {
      const value = manifest[field] as string;
      expect(value, field).not.toMatch(/^([a-z]+:|\/)/);
      // Resolved against a subfolder, the value must land on that same folder; a value of "/"
      // would escape to the root of the host.
      expect(new URL(value, 'https://host/app/').href, field).toBe('https://host/app/');
    }
  });

  it('lists PNG icons of 192 and 512 and a maskable one, each the size it claims', () => {
    // An icon without a purpose counts as "any", which is the manifest's own default.
    const sizes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any']));
    // One purpose may hold several words separated by spaces, so it is split before the search.
    expect(manifest.icons.some((icon) => icon.purpose?.split(' ').includes('maskable'))).toBe(true);
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      expect(icon.src).not.toMatch(/^([a-z]+:|\/)/);
      const { width, height } = pngSize(readFileSync(join(publicDir, icon.src)));
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }
  });
});
