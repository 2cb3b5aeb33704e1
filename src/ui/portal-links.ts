/**
 * Addresses of the hosting portal's pages. They are settings: a build sets them through Vite's environment
 * (`VITE_PORTAL_HOME`, `VITE_PORTAL_PROFILE`, `VITE_PORTAL_LOGIN`); without them the game has no portal.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export type PortalPage = 'home' | 'profile' | 'login';

/**
 * The portal page a header button leads to, or null when the build names none (or an unsafe one): the button
 * then leads to the game's own panel or is hidden, instead of opening the game itself a second time.
 */
export function portalPage(
  page: PortalPage,
  settings: Record<string, string | undefined> = env,
): string | null {
  const names: Record<PortalPage, string> = {
    home: 'VITE_PORTAL_HOME',
    profile: 'VITE_PORTAL_PROFILE',
    login: 'VITE_PORTAL_LOGIN',
  };
  const url = settings[names[page]]?.trim();
  return url && isSafeLink(url) ? url : null;
}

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
