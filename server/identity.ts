import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Public ids are 16 lowercase hex digits: short enough to show, far too many to guess. */
export const PUBLIC_ID_PATTERN = /^[0-9a-f]{16}$/;
export const ACCOUNT_CODE_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
/** Keys of added children (listings, refunds, chat messages), as the client's push keys are made. */
export const PUSH_KEY_PATTERN = /^[A-Za-z0-9_-]{20}$/;
export const FLEET_ID_PATTERN = /^fleet_[a-z0-9]{6,40}$/;

/**
 * Derives the public id of an account code with HMAC-SHA256 under the server's key, so that nobody who sees
 * public ids in shared records can work back to a code, even by trying every code offline.
 */
export function makePublicIdDeriver(secret: Buffer): (code: string) => string {
  const cache = new Map<string, string>();
  return (code) => {
    let id = cache.get(code);
    if (!id) {
      id = crypto.createHmac('sha256', secret).update(code).digest('hex').slice(0, 16);
      if (cache.size > 10000) cache.clear();
      cache.set(code, id);
    }
    return id;
  };
}

/**
 * The key comes from the `PUBLIC_ID_SECRET` setting, else from `identity.key` in the data folder, created on the
 * first start with owner-only permissions. It must stay with the data: a new key gives every player a new id.
 */
export function loadIdentitySecret(dataDir: string, configured: string | undefined): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
  const file = path.join(dataDir, 'identity.key');
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = crypto.randomBytes(32);
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, secret.toString('hex'), { mode: 0o600, flag: 'wx' });
  return secret;
}
