/**
 * Cache headers of the built game's files. Files whose name carries the build's content hash (everything under
 * `assets/`, named like `index-BWPeuHM6.js`) never change under that name, so browsers keep them for a year
 * without asking; everything else (index.html, the locale tables, the app descriptor, a service worker) keeps its
 * name across builds and is revalidated on every use, so a new build is seen at once.
 */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** A name with the content hash Vite puts in front of the extension: `name-HASH.ext`. */
const HASHED_ASSET = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+(?:\.map)?$/;
/** The compressed copies are the same file as far as caching goes. */
const ENCODING_SUFFIX = /\.(?:br|gz)$/;

/** The Cache-Control header for the built file at `relativePath` (slashes, relative to the built folder). */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath.replace(/\\/g, '/').replace(/^\/+/, '').replace(ENCODING_SUFFIX, '');
  return HASHED_ASSET.test(path) ? IMMUTABLE : REVALIDATE;
}
