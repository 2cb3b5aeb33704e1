import { log } from '../core/log';
import { NotificationManager } from './notifications';
import type { ToastPort, UISystems } from './ui-context';
import { UIManager, type UIManagerOptions } from './ui-manager';

type Maybe<T> = T | null | undefined;

/** The systems as the start-up holds them, by registry-style key; every one may be missing. */
export interface StartupSystemsLike {
  resource?: Maybe<UISystems['resourceSystem']>;
  production?: Maybe<UISystems['productionSystem']>;
  economy?: Maybe<UISystems['economySystem']>;
  maintenance?: Maybe<UISystems['maintenanceSystem']>;
  mission?: unknown;
  tolvenar?: Maybe<UISystems['tolvenarSystem']>;
  research?: Maybe<UISystems['researchSystem']>;
  expedition?: unknown;
  deepCore?: unknown;
  merchant?: unknown;
  fleet?: unknown;
}

export interface CreateUiParts {
  notifications: ToastPort | null;
  systems: StartupSystemsLike;
  saveManager: Maybe<UISystems['saveManager']>;
}

const some = <T>(value: Maybe<T>): T | undefined => value ?? undefined;

/**
 * Builds the `UIManager` from the start-up's parts, in the constructor's order. Without a notification manager
 * the toasts still get a column of their own.
 */
export function createUIManager(parts: CreateUiParts, options: UIManagerOptions = {}): UIManager {
  let notifications = parts.notifications;
  if (!notifications) {
    try {
      notifications = new NotificationManager();
    } catch (err) {
      log.warn('[UIManager] Bildirim sütunu kurulamadı:', err);
      notifications = { show: (message: string) => log.info(message) };
    }
  }
  const s = parts.systems;
  return new UIManager(
    notifications,
    some(s.resource),
    some(s.production),
    some(s.economy),
    some(s.maintenance),
    s.mission ?? undefined,
    some(s.tolvenar),
    some(s.research),
    some(parts.saveManager),
    s.expedition ?? undefined,
    s.deepCore ?? undefined,
    s.merchant ?? undefined,
    s.fleet ?? undefined,
    options,
  );
}
