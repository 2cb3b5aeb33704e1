/** Builders for the tests of the application layer and of the interface that meets the browser through it. */
import type { BrowserInstallPromptEvent, InstallChoice } from './install-event';

export type FakeInstallEvent = BrowserInstallPromptEvent & { readonly prompted: number };

/**
 * A `beforeinstallprompt` as Chromium raises it: its dialog ends with `choice`, or `refused` makes `prompt()`
 * fail as it does outside a click. `prompted` counts the dialogs asked for.
 */
export function fakeInstallEvent(choice: InstallChoice['outcome'] | 'refused'): FakeInstallEvent {
  const event = new Event('beforeinstallprompt', { cancelable: true });
  let prompted = 0;
  const outcome = choice === 'refused' ? 'dismissed' : choice;
  Object.defineProperty(event, 'prompted', { get: () => prompted });
  return Object.assign(event, {
    prompt: () => {
      prompted++;
      return choice === 'refused'
        ? Promise.reject(new DOMException('The prompt needs a user gesture', 'NotAllowedError'))
        : Promise.resolve({ outcome });
    },
    userChoice: Promise.resolve({ outcome, platform: 'web' }),
  }) as FakeInstallEvent;
}
