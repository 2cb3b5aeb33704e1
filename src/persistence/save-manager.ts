import { SAVE_KEY } from '../core/constants';
import { log } from '../core/log';
import { codesIn, redactError, redactParseError, redactText } from '../core/log-redaction';
import { migrate, toSavedRecord } from '../core/migrate';
import { createNewGame } from '../core/new-game';
import { now } from '../core/platform';
import type { GameState } from '../core/state';
import { type LumaroAuth, portalAuth } from './lumaro-auth';
import { newPresenceId, PRESENCE_ID_PATTERN } from './presence-id';
import { isSafeKey, type SaveDatabase } from './save-database';
import { browserStorage, type KeyValueStorage } from './storage';

export interface SaveManagerOptions {
  /** Local storage; defaults to the browser's, null means "none at all". */
  storage?: KeyValueStorage | null;
  /** Portal sign-in bridge; defaults to whatever the portal installs as `window.lumaroAuth`. */
  auth?: LumaroAuth;
  /** One-shot timer used for the delayed presence setup (tests pass their own). */
  schedule?: (fn: () => void, ms: number) => void;
}

export interface LoadByCodeResult {
  success: boolean;
  message: string;
}

/** The two counters of the head-up display that the presence setup keeps up to date. */
export interface PlayerCounters {
  online: number;
  registered: number;
}

export type SaveWarningListener = (message: string, kind: SaveWarningKind) => void;

/** Turkish notices for the player; each is given at most once per program start. */
export const SAVE_WARNINGS = {
  corruptNewGame:
    '⚠️ Kayıt dosyanız okunamadı, yeni bir oyun başlatıldı. Eski kayıt bu cihazda yedek olarak saklandı.',
  corruptReplaced:
    '⚠️ Yerel kayıt dosyanız okunamadı, bulut kaydı kullanıldı. Eski kayıt yedek olarak saklandı.',
  corruptNotBackedUp:
    '⚠️ Kayıt dosyanız okunamadı ve yedeklenemedi. Üzerine yazılmaması için bu cihaza kayıt yapılmıyor.',
  corruptCloudReplaced:
    '⚠️ Bulut kaydınız okunamadı, bu cihazdaki kayıt kullanıldı. Eski bulut kaydı bu cihazda yedek olarak saklandı.',
  corruptCloudNotBackedUp:
    '⚠️ Bulut kaydınız okunamadı ve yedeklenemedi. Üzerine yazılmaması için buluta kayıt yapılmıyor.',
  cloudUnreachable:
    '⚠️ Bulut kaydınıza şu an ulaşılamadı. Üzerine yazılmaması için bu oturumda buluta kayıt yapılmıyor.',
  storageUnavailable:
    '⚠️ Tarayıcı depolama alanı dolu ya da kullanılamıyor: ilerlemeniz bu cihaza kaydedilmiyor.',
  mirrorRefused:
    '⚠️ Kaydınızın sunucudaki kopyası güncellenemiyor: hesap kodunuzla başka bir cihazda son ilerlemeniz yüklenmez.',
} as const;

export type SaveWarningKind = keyof typeof SAVE_WARNINGS;

/** Locale keys of the notices that the interface shows in the player's language (Turkish above is the fallback). */
export const SAVE_WARNING_KEYS: Partial<Record<SaveWarningKind, string>> = {
  mirrorRefused: 'save.mirrorRefused',
};

/** Refusals that pass by themselves (no connection, a busy server); the next save tries again without a notice. */
const PASSING_MIRROR_FAILURES = new Set(['disconnected', 'unavailable', 'rate_limited']);

export const PRESENCE_DELAY_MS = 2000;
/** A portal that has not answered the load by then counts as failed, so a hanging bridge cannot stall the start. */
export const CLOUD_LOAD_TIMEOUT_MS = 10_000;
const PRESENCE_ID_KEY = 'tolvenar_temp_uid';
const REGISTERED_KEY = 'tolvenar_registered';

type Parsed = { ok: true; record: Record<string, unknown> } | { ok: false; error: unknown };

/** A save is a JSON object; anything else (including valid JSON such as `null` or `42`) is unreadable. */
function parseSave(text: string): Parsed {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return { ok: false, error: new Error('Kayıt bir JSON nesnesi değil') };
    }
    return { ok: true, record: value as Record<string, unknown> };
  } catch (error) {
    // The engine's message quotes a piece of the text, which may hold the account code.
    return { ok: false, error: redactParseError(error) };
  }
}

function savedAt(record: Record<string, unknown>): number | null {
  const t = record.lastSavedAt;
  return typeof t === 'number' && t ? t : null;
}

/** Swallows the rejection of a fire-and-forget call; a synchronous throw is swallowed too. */
function detach(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch(() => {});
    }
  } catch {
    // fire-and-forget: the next save tries again
  }
}

/**
 * Keeps the game across program starts: the local copy, the portal's cloud copy for a signed-in player and,
 * once the realtime database is attached, the global save mirror with presence and player counters.
 *
 * A save text that cannot be read is never written over before it has been copied to
 * `<saveKey>_corrupt_backup` (its time in `<saveKey>_corrupt_backup_at`); when even that copy fails, local writes
 * stay off for this run. An unreadable portal copy is kept the same way under `<saveKey>_cloud_corrupt_backup`,
 * else the portal copy is not written for this run. Such events and a full or missing storage are told to the player once each, through
 * `onWarning` (pending notices are delivered as soon as a listener subscribes) or `consumeLoadWarning`.
 */
export class SaveManager {
  readonly saveKey: string;
  db: SaveDatabase | null = null;

  private readonly storage: KeyValueStorage | null;
  private readonly auth: LumaroAuth;
  private readonly schedule: (fn: () => void, ms: number) => void;
  /** Set when the local entry holds something unreadable that could not be backed up. */
  private localWritesBlocked = false;
  /** The same for the portal copy: an unreadable one that could not be kept on this device is not replaced. */
  private cloudWritesBlocked = false;
  /**
   * Set once this run has read the portal copy (or learnt there is none). Until then the portal copy is never
   * written: it may be newer than this device's game (played elsewhere), and only the comparison at load may
   * decide that. A portal that failed at load, or a sign-in that appeared later, leaves it unset for the run.
   */
  private cloudChecked = false;
  private uncheckedCloudLogged = false;
  private readonly warned = new Set<SaveWarningKind>();
  private pendingWarnings: { message: string; kind: SaveWarningKind }[] = [];
  private readonly warningListeners = new Set<SaveWarningListener>();
  private presenceScheduled = false;
  private mirrorRefusalLogged = false;
  /** Length of the smallest save text the server refused as too large; null while none was. */
  private mirrorTooLargeAt: number | null = null;
  /** Set by a successful load by code: nothing is saved until the program restarts. */
  private savesHeldForReload = false;
  private counters: PlayerCounters = { online: 1, registered: 1 };
  private readonly counterListeners = new Set<(counters: PlayerCounters) => void>();
  private readonly subscriptions: Array<() => void> = [];

  constructor(saveKey: string = SAVE_KEY, options: SaveManagerOptions = {}) {
    this.saveKey = saveKey;
    this.storage = options.storage === undefined ? browserStorage() : options.storage;
    this.auth = options.auth ?? portalAuth;
    this.schedule = options.schedule ?? ((fn, ms) => void setTimeout(fn, ms));
  }

  get backupKey(): string {
    return `${this.saveKey}_corrupt_backup`;
  }

  get cloudBackupKey(): string {
    return `${this.saveKey}_cloud_corrupt_backup`;
  }

  createNewGame(): GameState {
    return createNewGame();
  }

  migrate(record: unknown): GameState {
    return migrate(record);
  }

  isSignedIn(): boolean {
    try {
      return this.auth.isSignedIn() === true;
    } catch (err) {
      log.warn('[SaveManager] Oturum durumu okunamadı:', err);
      return false;
    }
  }

  /** Writes every copy; true when the local copy was written. Never throws. */
  save(state: GameState): boolean {
    if (this.savesHeldForReload) {
      log.info('[SaveManager] Kod ile yüklenen kayıt korunuyor; yeniden başlatmaya kadar kayıt yapılmıyor.');
      return false;
    }
    try {
      state.lastSavedAt = now();
      const text = JSON.stringify(toSavedRecord(state));
      const local = this.saveToLocal(text);
      if (this.isSignedIn()) this.saveToCloud(text);
      this.writeMirror(state.playerId, text);
      return local;
    } catch (err) {
      log.error('[SaveManager] Kayıt sırasında hata oluştu:', err);
      return false;
    }
  }

  saveToLocal(text: string): boolean {
    if (this.localWritesBlocked) return false;
    if (!this.storage) {
      this.warn('storageUnavailable');
      return false;
    }
    try {
      this.storage.setItem(this.saveKey, text);
      return true;
    } catch (err) {
      log.error('[SaveManager] saveToLocal hatası:', err);
      this.warn('storageUnavailable');
      return false;
    }
  }

  loadFromLocal(): string | null {
    if (!this.storage) {
      this.warn('storageUnavailable');
      return null;
    }
    try {
      return this.storage.getItem(this.saveKey);
    } catch (err) {
      // What the entry holds is unknown, so nothing may be written over it.
      log.error('[SaveManager] loadFromLocal hatası:', err);
      this.localWritesBlocked = true;
      this.warn('storageUnavailable');
      return null;
    }
  }

  /** Hands the text to the portal; not awaited, but a throw or a rejection is logged. */
  saveToCloud(text: string): void {
    if (this.cloudWritesBlocked) return;
    if (!this.cloudChecked) {
      if (!this.uncheckedCloudLogged) {
        this.uncheckedCloudLogged = true;
        log.warn(
          '[SaveManager] Bulut kaydı bu oturumda okunmadı; üzerine yazılmaması için buluta kayıt yapılmıyor.',
        );
      }
      return;
    }
    // A portal's error may quote what it was given, and that text holds the account code.
    const failed = (err: unknown) =>
      log.error('[SaveManager] saveToCloud hatası:', redactError(err, codesIn(text)));
    try {
      const result = this.auth.saveProgress(this.saveKey, text);
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        (result as Promise<unknown>).catch(failed);
      }
    } catch (err) {
      failed(err);
    }
  }

  async loadFromCloud(): Promise<string | null> {
    const answer = await this.readCloud();
    return answer.ok ? answer.text : null;
  }

  /** The portal copy's text (null when there is none), or `ok` false when the bridge failed or did not answer. */
  private async readCloud(): Promise<{ ok: true; text: string | null } | { ok: false }> {
    try {
      const answer = await this.withTimeout(
        Promise.resolve(this.auth.loadProgress(this.saveKey)),
        CLOUD_LOAD_TIMEOUT_MS,
      );
      const value = answer?.value;
      if (value === undefined || value === null || value === '') return { ok: true, text: null };
      // A bridge that hands back the parsed record instead of its text is accepted too.
      return { ok: true, text: typeof value === 'string' ? value : JSON.stringify(value) };
    } catch (err) {
      log.error('[SaveManager] loadFromCloud hatası:', err);
      return { ok: false };
    }
  }

  private withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        finish();
      };
      this.schedule(() => settle(() => reject(new Error(`Portal ${ms} ms içinde yanıt vermedi`))), ms);
      promise.then(
        (value) => settle(() => resolve(value)),
        (err) => settle(() => reject(err)),
      );
    });
  }

  /** Chooses between the local and the portal copy, migrates the winner and returns it; null when there is none. */
  async load(): Promise<GameState | null> {
    let cloudText: string | null = null;
    if (this.isSignedIn()) {
      try {
        const answer = await this.readCloud();
        if (answer.ok) {
          this.cloudChecked = true;
          cloudText = answer.text;
          if (cloudText !== null) log.info('[SaveManager] Bulut kaydı başarıyla alındı.');
        } else {
          this.warn('cloudUnreachable');
        }
      } catch (err) {
        log.warn('[SaveManager] Buluttan yükleme başarısız, yerel kayda geçiliyor:', err);
        cloudText = null;
        this.warn('cloudUnreachable');
      }
    }
    const localText = this.loadFromLocal();

    const cloud = cloudText === null ? null : parseSave(cloudText);
    const local = localText === null ? null : parseSave(localText);
    const localCorrupt = local !== null && !local.ok;
    const cloudCorrupt = cloud !== null && !cloud.ok;
    if (localCorrupt && localText !== null) this.backUpCorrupt(localText, local.error);
    if (cloudCorrupt && cloudText !== null) this.backUpCorruptCloud(cloudText, cloud.error);

    const chosen = this.choose(local, cloud);
    // Each unreadable copy is told once: kept as a backup (and what was used instead), or not replaced at all.
    if (localCorrupt) {
      this.warn(
        this.localWritesBlocked ? 'corruptNotBackedUp' : chosen ? 'corruptReplaced' : 'corruptNewGame',
      );
    }
    if (cloudCorrupt) {
      this.warn(
        this.cloudWritesBlocked
          ? 'corruptCloudNotBackedUp'
          : chosen
            ? 'corruptCloudReplaced'
            : 'corruptNewGame',
      );
    }
    if (!chosen) return null;

    const state = migrate(chosen.record);
    if (chosen.from === 'cloud') this.saveToLocal(JSON.stringify(toSavedRecord(state)));
    return state;
  }

  private choose(
    local: Parsed | null,
    cloud: Parsed | null,
  ): { record: Record<string, unknown>; from: 'local' | 'cloud' } | null {
    if (local && cloud) {
      if (local.ok && cloud.ok) {
        const localAt = savedAt(local.record);
        const cloudAt = savedAt(cloud.record);
        if (localAt !== null && cloudAt !== null && localAt > cloudAt) {
          log.info('[SaveManager] Yerel kayıt buluttakinden daha yeni, yerel kayıt kullanılıyor.');
          return { record: local.record, from: 'local' };
        }
        return { record: cloud.record, from: 'cloud' };
      }
      if (local.ok || cloud.ok) {
        log.warn(
          '[SaveManager] Kayıt karşılaştırma hatası:',
          local.ok ? (cloud as { error: unknown }).error : local.error,
        );
        return local.ok
          ? { record: local.record, from: 'local' }
          : { record: (cloud as { record: Record<string, unknown> }).record, from: 'cloud' };
      }
      log.error('[SaveManager] Kayıt verisi çözümlenemedi:', local.error);
      return null;
    }
    const only = local ?? cloud;
    if (!only) return null;
    if (!only.ok) {
      log.error('[SaveManager] Kayıt verisi çözümlenemedi:', only.error);
      return null;
    }
    return { record: only.record, from: local ? 'local' : 'cloud' };
  }

  /** Parses and migrates the local copy only. */
  loadFromLocalOnly(): GameState | null {
    const text = this.loadFromLocal();
    if (text === null) return null;
    const parsed = parseSave(text);
    if (!parsed.ok) {
      log.error('[SaveManager] Yerel kayıt çözümlenemedi:', parsed.error);
      this.backUpCorrupt(text, parsed.error);
      return null;
    }
    return migrate(parsed.record);
  }

  /** Removes the local copy and, when signed in, the portal copy; the mirror is left alone. */
  async deleteSave(): Promise<void> {
    try {
      this.storage?.removeItem(this.saveKey);
    } catch (err) {
      log.warn('[SaveManager] Yerel kayıt silinemedi:', err);
    }
    if (this.isSignedIn()) {
      try {
        await this.auth.deleteProgress(this.saveKey);
      } catch (err) {
        log.error('[SaveManager] Bulut kayıt silme hatası:', err);
      }
    }
  }

  /**
   * Copies the mirrored game of an account code into the local copy; it is migrated at the next `load`. The code
   * names one key: anything that could address another path finds no save. After a success `save` writes nothing
   * until the program restarts.
   */
  async loadByCode(code: string): Promise<LoadByCodeResult> {
    const db = this.db;
    if (!db) return { success: false, message: 'Bağlantı hatası.' };
    if (!isSafeKey(code)) return { success: false, message: 'Bu kodla eşleşen bir kayıt bulunamadı.' };
    try {
      const { value: record } = await db.readOnce(`global_saves/${code}`);
      if (typeof record !== 'object' || record === null || Array.isArray(record)) {
        return { success: false, message: 'Bu kodla eşleşen bir kayıt bulunamadı.' };
      }
      // Stamped now, so at the reload it also wins against a signed-in player's portal copy, which the next
      // save then replaces; with its own old time the portal copy could win and the loaded game would vanish.
      const copy = { ...(record as Record<string, unknown>), lastSavedAt: now() };
      // Reporting success while the copy never reached storage would lose the loaded game at the reload.
      if (!this.saveToLocal(JSON.stringify(copy))) {
        return { success: false, message: 'Yükleme sırasında hata oluştu.' };
      }
      // Until the reload, saving the running game would write over the copy just loaded.
      this.savesHeldForReload = true;
      return { success: true, message: 'Kayıt başarıyla yüklendi!' };
    } catch (err) {
      log.error('[SaveManager] Kod ile yükleme hatası:', redactError(err, [code]));
      return { success: false, message: 'Yükleme sırasında hata oluştu.' };
    }
  }

  /** Attaches the realtime database: every later save also writes the mirror; presence starts 2 s later. */
  initCloudDatabase(db: SaveDatabase): void {
    this.db = db;
    if (this.presenceScheduled) return;
    this.presenceScheduled = true;
    this.schedule(() => {
      void this.setupPresence();
    }, PRESENCE_DELAY_MS);
  }

  /** Current counters; the listener is called at once and on every change. */
  onCounters(listener: (counters: PlayerCounters) => void): () => void {
    this.counterListeners.add(listener);
    listener({ ...this.counters });
    return () => this.counterListeners.delete(listener);
  }

  getCounters(): PlayerCounters {
    return { ...this.counters };
  }

  /** Subscribes to player-facing notices; notices raised before the subscription are delivered at once. */
  onWarning(listener: SaveWarningListener): () => void {
    this.warningListeners.add(listener);
    const pending = this.pendingWarnings;
    this.pendingWarnings = [];
    for (const { message, kind } of pending) listener(message, kind);
    return () => this.warningListeners.delete(listener);
  }

  /** The notices not yet handed to anyone, joined into one text (null when there are none); clears them. */
  consumeLoadWarning(): string | null {
    if (this.pendingWarnings.length === 0) return null;
    const text = this.pendingWarnings.map((w) => w.message).join(' ');
    this.pendingWarnings = [];
    return text;
  }

  private warn(kind: SaveWarningKind): void {
    if (this.warned.has(kind)) return;
    this.warned.add(kind);
    const message = SAVE_WARNINGS[kind];
    if (this.warningListeners.size === 0) {
      this.pendingWarnings.push({ message, kind });
      return;
    }
    for (const listener of [...this.warningListeners]) {
      try {
        listener(message, kind);
      } catch (err) {
        log.warn('[SaveManager] Uyarı gösterilemedi:', err);
      }
    }
  }

  /**
   * Stores an unreadable text under `key` (its time in `<key>_at`); false when it could not be stored. An older
   * backup with a different text is moved to a key of its own first, so a second accident does not erase the first.
   */
  private keepBackup(key: string, text: string): boolean {
    if (!this.storage) return false;
    try {
      const previous = this.storage.getItem(key);
      if (previous !== null && previous !== text) {
        const previousAt = this.storage.getItem(`${key}_at`) ?? 'unknown';
        this.storage.setItem(`${key}_${previousAt}`, previous);
      }
      this.storage.setItem(key, text);
      this.storage.setItem(`${key}_at`, String(now()));
      return true;
    } catch (err) {
      log.error(`[SaveManager] "${key}" yedeği yazılamadı:`, err);
      return false;
    }
  }

  /** Copies an unreadable local text aside before anything may replace it; failing that, local writes stop. */
  private backUpCorrupt(text: string, error: unknown): void {
    log.error(`[SaveManager] Okunamayan kayıt "${this.backupKey}" anahtarına yedekleniyor:`, error);
    if (this.keepBackup(this.backupKey, text)) return;
    log.error('[SaveManager] Okunamayan kayıt yedeklenemedi, yerel kayıt kapatıldı.');
    this.localWritesBlocked = true;
  }

  /**
   * The portal copy is replaced by the next save, so an unreadable one is kept on this device first; where it
   * cannot be kept, the portal copy is not written for this run.
   */
  private backUpCorruptCloud(text: string, error: unknown): void {
    log.error(
      `[SaveManager] Okunamayan bulut kaydı "${this.cloudBackupKey}" anahtarına yedekleniyor:`,
      error,
    );
    if (this.keepBackup(this.cloudBackupKey, text)) return;
    log.error('[SaveManager] Okunamayan bulut kaydı yedeklenemedi, bulut kaydı kapatıldı.');
    this.cloudWritesBlocked = true;
  }

  private writeMirror(playerId: string, text: string): void {
    const db = this.db;
    if (!db || !playerId || !isSafeKey(playerId)) return;
    // A save refused for its size is not sent again every 5 s while it has not shrunk (relics sold, say).
    if (this.mirrorTooLargeAt !== null && text.length >= this.mirrorTooLargeAt) return;
    // A parsed copy, so later changes to the running state cannot leak into a pending write.
    detach(async () => {
      const result = await db.writeValue(`global_saves/${playerId}`, JSON.parse(text));
      if (result.ok) this.mirrorTooLargeAt = null;
      else if (result.code === 'too_large')
        this.mirrorTooLargeAt = Math.min(this.mirrorTooLargeAt ?? Infinity, text.length);
      if (result.ok || PASSING_MIRROR_FAILURES.has(result.code ?? '')) return;
      // The next save tries again, but a refusal that will repeat (too large, not allowed) is told to the
      // player once: the copy that a load by account code finds is no longer being kept up to date.
      this.warn('mirrorRefused');
      if (!this.mirrorRefusalLogged) {
        this.mirrorRefusalLogged = true;
        log.warn('[SaveManager] Kayıt yansısı reddedildi:', redactText(result.message ?? '', [playerId]));
      }
    });
  }

  private readLocalKey(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private writeLocalKey(key: string, value: string): void {
    try {
      this.storage?.setItem(key, value);
    } catch {
      // presence bookkeeping is best effort
    }
  }

  private setCounters(next: Partial<PlayerCounters>): void {
    this.counters = { ...this.counters, ...next };
    for (const listener of [...this.counterListeners]) {
      try {
        listener({ ...this.counters });
      } catch {
        // a broken display must not stop the subscription
      }
    }
  }

  /**
   * Counts this browser once in "stats/totalPlayers". The world server's counting step (or, where a database
   * offers only that, a compare-and-set transaction) counts two browsers registering at the same moment both;
   * otherwise a plain read and write. A failure leaves the flag unset, so the next start tries again.
   */
  private async registerBrowser(db: SaveDatabase): Promise<void> {
    const increment = (current: unknown) =>
      (typeof current === 'number' && Number.isFinite(current) ? current : 0) + 1;
    try {
      if (db.step) {
        const result = await db.step('stats/totalPlayers', 'playerCount', {});
        if (result.committed) this.writeLocalKey(REGISTERED_KEY, 'true');
        return;
      }
      if (db.transact) {
        const result = await db.transact('stats/totalPlayers', increment);
        if (result.committed) this.writeLocalKey(REGISTERED_KEY, 'true');
        return;
      }
      const { value } = await db.readOnce('stats/totalPlayers');
      detach(() => db.writeValue('stats/totalPlayers', increment(value)));
      this.writeLocalKey(REGISTERED_KEY, 'true');
    } catch {
      // the flag stays unset
    }
  }

  /** Presence entry, one-time registration and the two counters; any failure is dropped silently. */
  private async setupPresence(): Promise<void> {
    const db = this.db;
    if (!db) return;
    try {
      let presenceId = this.readLocalKey(PRESENCE_ID_KEY);
      if (!presenceId || !PRESENCE_ID_PATTERN.test(presenceId)) {
        presenceId = newPresenceId();
        this.writeLocalKey(PRESENCE_ID_KEY, presenceId);
      }
      const presencePath = `presence/${presenceId}`;

      if (this.readLocalKey(REGISTERED_KEY) !== 'true') await this.registerBrowser(db);

      this.subscriptions.push(
        db.watchValue('.info/connected', (connected) => {
          if (connected !== true) return;
          detach(() => db.removeOnDisconnect(presencePath));
          detach(() => db.writeValue(presencePath, true));
        }),
        db.watchValue('presence', (value) => {
          const online = typeof value === 'object' && value !== null ? Object.keys(value).length : 1;
          this.setCounters({ online });
        }),
        db.watchValue('stats/totalPlayers', (value) => {
          this.setCounters({ registered: typeof value === 'number' && Number.isFinite(value) ? value : 1 });
        }),
      );
    } catch {
      // presence is a nicety; the counters keep their last values
    }
  }
}
