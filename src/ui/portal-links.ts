/**
 * Addresses of the hosting portal's pages. They are settings: a build may set them through Vite's environment
 * (`VITE_PORTAL_HOME`, `VITE_PORTAL_PROFILE`, `VITE_PORTAL_LOGIN`); without them they stay on the game's own site.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const PORTAL_LINKS = {
  home: env.VITE_PORTAL_HOME || '/',
  profile: env.VITE_PORTAL_PROFILE || '/',
  login: env.VITE_PORTAL_LOGIN || '/',
} as const;

/** Only http(s) and same-site addresses are followed, so a setting cannot smuggle in a script address. */
export function isSafeLink(url: string): boolean {
  if (url.startsWith('/') && !url.startsWith('//')) return true;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}
