/**
 * The hosting portal's sign-in bridge. The portal's script installs it as `window.lumaroAuth`; it may be missing
 * (local builds, blocked script), and then the player counts as signed out.
 */
export interface LumaroUser {
  username?: string;
  [extra: string]: unknown;
}

export interface LumaroAuth {
  /** Answers at once. */
  isSignedIn(): boolean;
  /** Stores the text for the signed-in player under the key; callers do not await it. */
  saveProgress(key: string, text: string): unknown;
  /** Yields nothing when there is no cloud save, else a record whose `value` is the stored text. */
  loadProgress(key: string): Promise<{ value?: unknown } | null | undefined>;
  deleteProgress(key: string): Promise<unknown>;
  getUser(): LumaroUser | null | undefined;
}

/** A bridge that is always signed out: every operation is a harmless no-op. */
export const signedOutAuth: LumaroAuth = {
  isSignedIn: () => false,
  saveProgress: () => undefined,
  loadProgress: async () => null,
  deleteProgress: async () => undefined,
  getUser: () => null,
};

/** The bridge installed by the portal right now, if any. */
export function installedPortalAuth(): LumaroAuth | null {
  const candidate = (globalThis as { lumaroAuth?: unknown }).lumaroAuth;
  if (candidate && typeof (candidate as LumaroAuth).isSignedIn === 'function') return candidate as LumaroAuth;
  return null;
}

/**
 * A bridge that looks up `window.lumaroAuth` on every call, because the portal's script may arrive after the game
 * started; without it, it answers like `signedOutAuth`.
 */
export const portalAuth: LumaroAuth = {
  isSignedIn: () => {
    const auth = installedPortalAuth();
    if (!auth) return false;
    try {
      return auth.isSignedIn() === true;
    } catch {
      return false;
    }
  },
  saveProgress: (key, text) => (installedPortalAuth() ?? signedOutAuth).saveProgress(key, text),
  loadProgress: (key) => (installedPortalAuth() ?? signedOutAuth).loadProgress(key),
  deleteProgress: (key) => (installedPortalAuth() ?? signedOutAuth).deleteProgress(key),
  getUser: () => (installedPortalAuth() ?? signedOutAuth).getUser(),
};
