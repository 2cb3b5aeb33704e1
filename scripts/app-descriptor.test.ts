/*
 * Checks the web app manifest in the public folder against the icon files it names. The manifest
 * is parsed once while the module loads, so a missing or malformed one fails the whole file. Icon
 * sizes are read from the PNG bytes themselves, not taken from the manifest's claim.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}
const manifest = JSON.parse(readFileSync(path.join(publicDir, 'manifest.webmanifest'), 'utf8')) as {
  icons: ManifestIcon[];
  [field: string]: unknown;
};

/** Width and height from a PNG's header chunk, or null when the bytes are no PNG. */
function pngSize(bytes: Buffer): [number, number] | null {
  const signature = '89504e470d0a1a0a';
  // Eight signature bytes and a four-byte chunk length come first, so the chunk's type sits at 12,
  // its width at 16 and its height at 20, both big-endian.
  if (bytes.subarray(0, 8).toString('hex') !== signature || bytes.subarray(12, 16).toString() !== 'IHDR')
    return null;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the app descriptor', () => {
  it('keeps the names, start address, display mode and colours of the installed app', () => {
    expect(manifest).toMatchObject({
      name: 'Quorvane',
      short_name: 'Tolvenar',
      description: 'Medeniyetini enerji imparatorluğuna dönüştür!',
      start_url: '/',
      display: 'standalone',
      background_color: '#0a0e27',
      theme_color: '#0a0e27',
    });
  });

  // Home screens that ignore SVG need PNGs of 192 and 512 pixels, and Android's adaptive icons a maskable one.
  it.each([
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ])('offers a PNG icon of %s for %s use', (sizes, purpose) => {
    const icon = manifest.icons.find(
      (i) => i.sizes === sizes && i.purpose === purpose && i.type === 'image/png',
    );
    expect(icon, `${sizes} ${purpose}`).toBeDefined();
  });

  it('names only icons that exist, each of the size it claims', () => {
    for (const icon of manifest.icons) {
      const file = path.join(publicDir, icon.src);
      expect(existsSync(file), icon.src).toBe(true);
      // For other types only existence is checked, as pngSize reads nothing but PNG.
      if (icon.type !== 'image/png') continue;
      const [width, height] = icon.sizes.split('x').map(Number);
      // A file that is no PNG gives null here and fails as well.
      expect(pngSize(readFileSync(file)), icon.src).toEqual([width, height]);
    }
  });
});
