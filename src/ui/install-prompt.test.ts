// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserInstallOffer } from '../app/install-event';
import { fakeInstallEvent } from '../app/test-support';
import { resetLogger, setLogger, silentLogger } from '../core/log';
import {
  appPackageUrl,
  checkInstallPrompt,
  INSTALL_PROMPT_KEY,
  type InstallEnvironment,
  installOfferFor,
  showInstallPrompt,
} from './install-prompt';
import { memoryStore } from './test-fixtures';

/**
 * Contains "Android" without the "; wv)" mark, so `environmentOf` reads it as a browser rather
 * than the native shell. `phone` uses it by default.
 */
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36';
/**
 * Still contains "Android", so the user agent check alone would let it through. `installOfferFor`
 * looks only at the `nativeShell` flag, which is why the native shell row below sets that flag as
 * well.
 */
const WEBVIEW =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36';
const PACKAGE = '/Quorvane.apk';

/**
 * A zero timeout runs after the promise callbacks already queued, so the card has handled the
 * browser dialog's outcome by the time this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** A phone's window as the check reads it: its browser, display mode and storage, and the browser's offer. */
function phone(options: { userAgent?: string; standalone?: boolean; closed?: boolean } = {}) {
  // `promptClosed` treats any stored value as closed, so an unclosed phone must start without the
  // key, not with "false".
  const storage = memoryStore(options.closed ? { [INSTALL_PROMPT_KEY]: 'true' } : {});
  // A real `EventTarget` with a writable `matches`, so the check can register its `change`
  // listener and a test can switch the display mode afterwards.
  const displayMode = Object.assign(new EventTarget(), { matches: options.standalone === true });
  const win = {
    navigator: { userAgent: options.userAgent ?? ANDROID },
    // Returns the same object on every call. Each evaluation asks for the query again, and must
    // see the state that `becomeStandalone` changed.
    matchMedia: () => displayMode,
    document,
    localStorage: storage,
  } as unknown as Window;
  const browser = new EventTarget();
  const offer = new BrowserInstallOffer(browser);
  return {
    win,
    storage,
    offer,
    // Hands the event back so that a test can count how often its dialog was opened. Called before
    // `checkInstallPrompt` it is an offer already waiting; called after, a late one.
    offerInstall: (choice: Parameters<typeof fakeInstallEvent>[0]) => {
      const event = fakeInstallEvent(choice);
      browser.dispatchEvent(event);
      return event;
    },
    install: () => browser.dispatchEvent(new Event('appinstalled')),
    becomeStandalone: () => {
      // Set before the event goes out, because the listener runs during the dispatch and reads
      // `matches` again at once.
      displayMode.matches = true;
      displayMode.dispatchEvent(new Event('change'));
    },
  };
}

const card = () => document.querySelector<HTMLElement>('.q-install-prompt');
const installButton = () => document.querySelector<HTMLButtonElement>('.q-install-button');
const downloadLink = () => document.querySelector<HTMLAnchorElement>('.q-install-link');
/** What the player sees: the card's heading and action, or null when no card is shown. */
const shown = () => {
  const c = card();
  // Closing hides the card but leaves it in the document, so a closed card and one that was never
  // built both read as null here. Tests that must tell them apart query `card()` instead.
  if (!c || c.hidden) return null;
  return {
    title: c.querySelector('h2')?.textContent,
    action: (installButton() ?? downloadLink())?.textContent,
  };
};
const BROWSER_CARD = { title: "Quorvane'u Ana Ekranına Ekle", action: 'Uygulamayı Yükle' };
const PACKAGE_CARD = { title: 'Android Uygulaması Hazır!', action: 'Hemen İndir (.apk)' };

describe('what the install card offers', () => {
  // The defaults alone lead to "package", so each row overrides just the fields that should change
  // the answer.
  const env = (overrides: Partial<InstallEnvironment>): InstallEnvironment => ({
    userAgent: ANDROID,
    standalone: false,
    nativeShell: false,
    storage: memoryStore(),
    packageUrl: PACKAGE,
    browserOffer: false,
    installed: false,
    ...overrides,
  });
  // Reading throws, as blocked storage can. `promptClosed` catches this and counts the card as
  // closed, so even a waiting browser offer yields null.
  const unreadable = {
    getItem: () => {
      throw new Error('SecurityError');
    },
    setItem: () => {},
  };

  // The rows with `browserOffer: true` and a null result prove the order of the checks: platform,
  // installed state and earlier closing are all decided before the offer is looked at. With both
  // an offer and a package, the browser wins.
  it.each([
    ['an Android browser with a package', env({}), 'package'],
    ['an Android browser whose browser offers the install', env({ browserOffer: true }), 'browser'],
    ['the browser offer without a package', env({ browserOffer: true, packageUrl: null }), 'browser'],
    ['no offer and no package', env({ packageUrl: null }), null],
    ['a desktop browser, even with an offer', env({ userAgent: DESKTOP, browserOffer: true }), null],
    ['the installed app', env({ standalone: true, browserOffer: true }), null],
    ['an install during this visit', env({ installed: true }), null],
    ['the native shell', env({ nativeShell: true, userAgent: WEBVIEW }), null],
    [
      'a closed card',
      env({ storage: memoryStore({ [INSTALL_PROMPT_KEY]: 'true' }), browserOffer: true }),
      null,
    ],
    ['storage that cannot be read', env({ storage: unreadable, browserOffer: true }), null],
    ['an upper-case Android', env({ userAgent: ANDROID.toUpperCase() }), 'package'],
  ])('%s: %s', (_name, environment, offered) => {
    expect(installOfferFor(environment)).toBe(offered);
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

describe('the install card', () => {
  beforeAll(() => setLogger(silentLogger));
  afterAll(() => resetLogger());
  beforeEach(() => {
    // All tests share one document and the helpers take the first match, so a card left from an
    // earlier test would be found instead of the new one.
    document.body.innerHTML = '';
  });

  it.each([
    ['offered, with a package', true, PACKAGE, BROWSER_CARD],
    ['offered, without a package', true, null, BROWSER_CARD],
    ['not offered, with a package', false, PACKAGE, PACKAGE_CARD],
    ['not offered, without a package', false, null, null],
  ])('the browser install %s shows %j', (_case, offered, packageUrl, expected) => {
    const p = phone();
    // The offer has to arrive before the check here, so the first evaluation already sees it; with
    // a package present the card then opens as the browser install, not as the download.
    if (offered) p.offerInstall('accepted');
    checkInstallPrompt(p.win, p.offer, packageUrl);
    expect(shown()).toEqual(expected);
  });

  // "refused" stands for a dialog that gives neither "accepted" nor "dismissed". The card then
  // falls back to the package, or closes without storing anything, so a later start may ask again.
  // Both real answers store "true".
  it.each([
    ['accepted', PACKAGE, null, 'true'],
    ['dismissed', PACKAGE, null, 'true'],
    ['refused', PACKAGE, PACKAGE_CARD, undefined],
    ['refused', null, null, undefined],
  ] as const)(
    'the browser dialog %s (package %s) leaves %j and stores %s',
    async (choice, pkg, after, stored) => {
      const p = phone();
      const event = p.offerInstall(choice);
      checkInstallPrompt(p.win, p.offer, pkg);
      installButton()?.click();
      // The dialog opened within the click, and a second press while it is open asks for no second one.
      installButton()?.click();
      // The first click disables the button, and `click()` on a disabled button does nothing, so
      // the count stays at 1.
      expect(event.prompted).toBe(1);
      await flush();
      expect(shown()).toEqual(after);
      expect(p.storage.data[INSTALL_PROMPT_KEY]).toBe(stored);
    },
  );

  it('a declined install is not offered again at the next start', async () => {
    const first = phone();
    first.offerInstall('dismissed');
    checkInstallPrompt(first.win, first.offer, PACKAGE);
    installButton()?.click();
    await flush();
    document.body.innerHTML = '';
    // Carries what the first visit stored into a fresh phone. Only the stored key links the two
    // starts, so the null card below comes from the remembered refusal despite the new offer.
    const next = phone({ closed: first.storage.data[INSTALL_PROMPT_KEY] === 'true' });
    next.offerInstall('accepted');
    expect(checkInstallPrompt(next.win, next.offer, PACKAGE).card).toBeNull();
  });

  it('an offer that comes after the check shows the card, or turns the package card into the install', () => {
    const late = phone();
    checkInstallPrompt(late.win, late.offer, null);
    expect(shown()).toBeNull();
    late.offerInstall('accepted');
    expect(shown()).toEqual(BROWSER_CARD);

    document.body.innerHTML = '';
    const withPackage = phone();
    checkInstallPrompt(withPackage.win, withPackage.offer, PACKAGE);
    // Replacing a focused element would drop the focus to the body. The card notes that it held
    // the focus before the swap and passes it to the new button.
    downloadLink()?.focus();
    withPackage.offerInstall('accepted');
    expect(shown()).toEqual(BROWSER_CARD);
    expect(document.activeElement).toBe(installButton());
    expect(document.querySelectorAll('.q-install-prompt')).toHaveLength(1);
  });

  // Only an install reported by the browser is remembered. On a display mode change
  // `env.installed` is false, so the card closes for this start and the key stays unset.
  it.each([
    ['the browser installs the game', (p: ReturnType<typeof phone>) => p.install(), 'true'],
    [
      'the game turns into the stand-alone app',
      (p: ReturnType<typeof phone>) => p.becomeStandalone(),
      undefined,
    ],
  ])('closes when %s, and stays closed', (_case, happen, stored) => {
    const p = phone();
    p.offerInstall('accepted');
    checkInstallPrompt(p.win, p.offer, PACKAGE);
    happen(p);
    expect(shown()).toBeNull();
    expect(p.storage.data[INSTALL_PROMPT_KEY]).toBe(stored);
    // The watcher still runs on this second offer, but a card whose `kind` is null is left closed,
    // which keeps it to one appearance per start.
    p.offerInstall('accepted');
    expect(shown()).toBeNull();
  });

  it.each([
    ['on a desktop browser', { userAgent: DESKTOP }],
    ['in the stand-alone app', { standalone: true }],
    ['once closed', { closed: true }],
  ])('is never shown %s', (_case, options) => {
    const p = phone(options);
    // The offer is made in every row, so the option under test is the only thing that can hold the
    // card back.
    p.offerInstall('accepted');
    checkInstallPrompt(p.win, p.offer, PACKAGE);
    expect(card()).toBeNull();
  });

  it('closes for good with its "×", while the download link leaves it open', () => {
    const storage = memoryStore();
    const prompt = showInstallPrompt('package', { storage, packageUrl: PACKAGE }).root;
    const link = downloadLink() as HTMLAnchorElement;
    expect([link.getAttribute('href'), link.hasAttribute('download')]).toEqual([PACKAGE, true]);
    // The link has no click handler of its own, so following it neither hides the card nor stores
    // the key.
    link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(prompt.hidden).toBe(false);
    expect(storage.data[INSTALL_PROMPT_KEY]).toBeUndefined();
    (prompt.querySelector('.q-install-close') as HTMLButtonElement).click();
    expect(prompt.hidden).toBe(true);
    expect(storage.data[INSTALL_PROMPT_KEY]).toBe('true');
  });

  it.each([
    ['package', 'Android Uygulaması Hazır!'],
    ['browser', "Quorvane'u Ana Ekranına Ekle"],
  ] as const)(
    'the %s card is a dialog named by its heading that leaves the focus where it was; Escape closes it for good',
    async (kind, title) => {
      const opener = document.body.appendChild(document.createElement('button'));
      opener.focus();
      const storage = memoryStore();
      const prompt = showInstallPrompt(kind, { storage, packageUrl: PACKAGE }).root;
      // Lets a focus move queued as a microtask run first; checking straight away could miss one.
      await new Promise<void>((r) => queueMicrotask(r));
      const heading = document.getElementById(prompt.getAttribute('aria-labelledby') ?? '');
      expect([prompt.getAttribute('role'), prompt.hasAttribute('aria-modal'), heading?.textContent]).toEqual([
        'dialog',
        false,
        title,
      ]);
      expect(document.activeElement).toBe(opener);
      expect(prompt.querySelector('.q-install-close')?.getAttribute('aria-label')).toBeTruthy();
      // The key is pressed on the card's action and bubbles up from there. Both kinds of action
      // carry `q-btn`, so one selector serves both rows.
      prompt
        .querySelector('.q-btn')
        ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect([prompt.hidden, storage.data[INSTALL_PROMPT_KEY]]).toEqual([true, 'true']);
    },
  );
});
