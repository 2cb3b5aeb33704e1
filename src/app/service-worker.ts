import { log } from '../core/log';
import type { ServiceWorkerPort, UpdateTriggers } from './update-flow';

/** The worker script the build writes next to index.html (vite.config.ts). */
export const SERVICE_WORKER_URL = '/sw.js';
/** What the generated worker answers by skipping its wait. */
const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' };

/** The parts of the window the registration reads. */
export interface ServiceWorkerWindow {
  navigator: { serviceWorker?: ServiceWorkerContainer };
  addEventListener(type: 'online', listener: () => void): void;
  document: {
    visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
}

/**
 * Registers the game's service worker and reports newer builds. A worker that installs while the page already has
 * one is a newer build; the first one of a browser takes over at once and is no update.
 */
export async function registerServiceWorker(win: ServiceWorkerWindow): Promise<ServiceWorkerPort | null> {
  const container = win.navigator.serviceWorker;
  if (!container) return null;
  const waitingListeners: Array<() => void> = [];
  const takeoverListeners: Array<() => void> = [];
  const emit = (listeners: Array<() => void>) => {
    for (const listener of listeners) listener();
  };

  let controller = container.controller;
  container.addEventListener('controllerchange', () => {
    const previous = controller;
    controller = container.controller;
    if (previous) emit(takeoverListeners);
  });

  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(SERVICE_WORKER_URL, { scope: '/' });
  } catch (err) {
    log.warn('[ServiceWorker] Çevrimdışı önbellek kurulamadı:', err);
    return null;
  }
  const announceIfWaiting = () => {
    if (registration.waiting && container.controller) emit(waitingListeners);
  };
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') announceIfWaiting();
    });
  });

  const port: ServiceWorkerPort = {
    checkForUpdate: () => registration.update().then(() => undefined),
    hasWaiting: () => registration.waiting !== null,
    activateWaiting: () => registration.waiting?.postMessage(SKIP_WAITING_MESSAGE),
    onWaiting: (listener) => {
      waitingListeners.push(listener);
      // A build that was already waiting when this page opened (another window found it) is reported too.
      if (registration.waiting && container.controller) listener();
    },
    onTakeover: (listener) => takeoverListeners.push(listener),
  };
  return port;
}

/** Coming back online and coming back in front of the player. */
export function windowUpdateTriggers(win: ServiceWorkerWindow): UpdateTriggers {
  return {
    onOnline: (listener) => win.addEventListener('online', listener),
    onVisible: (listener) =>
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') listener();
      }),
  };
}
