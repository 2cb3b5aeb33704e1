import { describe, expect, it } from 'vitest';
import { cacheControlFor, IMMUTABLE, REVALIDATE } from './cache-policy';

describe('cache headers of the built files', () => {
  it.each([
    ['assets/index-BWPeuHM6.js', IMMUTABLE],
    ['assets/three-BzxzI4tS.js.br', IMMUTABLE],
    ['assets/index-CMQ-skD1.css.gz', IMMUTABLE],
    ['/assets/scene-manager-PfjIHC5E.js', IMMUTABLE],
    ['assets\\index-BWPeuHM6.js', IMMUTABLE],
    ['index.html', REVALIDATE],
    ['index.html.br', REVALIDATE],
    ['locales/tr.json', REVALIDATE],
    ['manifest.webmanifest', REVALIDATE],
    ['sw.js', REVALIDATE],
    ['favicon.svg', REVALIDATE],
    // A file in assets/ without a content hash in its name may change under the same name.
    ['assets/logo.png', REVALIDATE],
    ['assets/short-abc.js', REVALIDATE],
  ])('%s is sent with "%s"', (path, header) => {
    expect(cacheControlFor(path)).toBe(header);
  });
});
