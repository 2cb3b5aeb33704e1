// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  appPackageUrl,
  INSTALL_PROMPT_KEY,
  type InstallEnvironment,
  shouldOfferAndroidApp,
  showInstallPrompt,
} from './install-prompt';
import { memoryStore } from './test-fixtures';

const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36';
const WEBVIEW =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36';
const PACKAGE = '/Quorvane.apk';

describe('Android app prompt', () => {
  const env = (overrides: Partial<InstallEnvironment>): InstallEnvironment => ({
    userAgent: ANDROID,
    standalone: false,
    nativeShell: false,
    storage: memoryStore(),
    packageUrl: PACKAGE,
    ...overrides,
  });

  it.each([
    ['an Android browser', env({}), true],
    ['a desktop browser', env({ userAgent: DESKTOP }), false],
    ['the installed app', env({ standalone: true }), false],
    ['the native shell', env({ nativeShell: true, userAgent: WEBVIEW }), false],
    ['a closed prompt', env({ storage: memoryStore({ [INSTALL_PROMPT_KEY]: 'true' }) }), false],
    ['an upper-case Android', env({ userAgent: ANDROID.toUpperCase() }), true],
    ['a build without a package to download', env({ packageUrl: null }), false],
  ])('is offered to %s: %s', (_name, environment, offered) => {
    expect(shouldOfferAndroidApp(environment)).toBe(offered);
  });

  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('closes for good with its "×", while the download link leaves it open', () => {
    const storage = memoryStore();
    const prompt = showInstallPrompt(storage, PACKAGE);
    const link = prompt.querySelector('a') as HTMLAnchorElement;
    expect(link.getAttribute('href')).toBe(PACKAGE);
    expect(link.hasAttribute('download')).toBe(true);
    link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(prompt.hidden).toBe(false);
    expect(storage.data[INSTALL_PROMPT_KEY]).toBeUndefined();
    (prompt.querySelector('.q-install-close') as HTMLButtonElement).click();
    expect(prompt.hidden).toBe(true);
    expect(storage.data[INSTALL_PROMPT_KEY]).toBe('true');
    expect(
      shouldOfferAndroidApp({
        userAgent: ANDROID,
        standalone: false,
        nativeShell: false,
        storage,
        packageUrl: PACKAGE,
      }),
    ).toBe(false);
  });

  it('is a dialog named by its heading that appears beside the game without taking the focus; Escape closes it', async () => {
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    const prompt = showInstallPrompt(memoryStore(), PACKAGE);
    await new Promise<void>((r) => queueMicrotask(r));
    const title = document.getElementById(prompt.getAttribute('aria-labelledby') ?? '');
    expect([prompt.getAttribute('role'), prompt.hasAttribute('aria-modal'), title?.textContent]).toEqual([
      'dialog',
      false,
      'Android Uygulaması Hazır!',
    ]);
    expect(document.activeElement).toBe(opener);
    prompt.querySelector('a')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(prompt.hidden).toBe(true);
  });

  it.each([
    ['the package beside the game', { VITE_ANDROID_APP_URL: '/Quorvane.apk' }, '/Quorvane.apk'],
    [
      'an https store address',
      { VITE_ANDROID_APP_URL: 'https://apps.example/q.apk' },
      'https://apps.example/q.apk',
    ],
    ['no setting', {}, null],
    ['an empty setting', { VITE_ANDROID_APP_URL: '' }, null],
    ['a script address', { VITE_ANDROID_APP_URL: 'javascript:alert(1)' }, null],
  ])('takes its download address from the build setting: %s', (_what, settings, url) => {
    expect(appPackageUrl(settings)).toBe(url);
  });
});
