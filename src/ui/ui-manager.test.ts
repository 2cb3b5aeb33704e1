// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform } from '../core/platform';
import type { GameState } from '../core/state';
import type { ProductionSystem } from '../economy/production-system';
import { facility, gameWith } from '../economy/test-support';
import { createUIManager } from './create-ui';
import { SCREEN_FACTORIES, SHELL_EXTENSIONS } from './screens';
import { economySystems, mountPage, recordingSound, type Toast, uiManagerOver } from './test-fixtures';
import type { UISystems } from './ui-context';
import { merchantTimeLeft, UIManager } from './ui-manager';

/**
 * A constant, so the clock stands still throughout and merchant times can be written as offsets
 * from it.
 */
const WALL = Date.UTC(2026, 0, 1);

/**
 * Takes the systems as a parameter so that a test can keep its own reference to them, change them
 * before the build or drive them afterwards. The expedition object is passed on only when a test
 * supplies one.
 */
function build(systems: UISystems = economySystems(), extra: { expedition?: object } = {}) {
  const toasts: Toast[] = [];
  const sounds: string[] = [];
  const ui = uiManagerOver(
    systems,
    {
      notifications: { show: (text, kind = 'info') => void toasts.push({ text, kind }) },
      saveManager: { save: () => undefined },
      expedition: extra.expedition,
    },
    {
      sound: { ...recordingSound(sounds), muted: true, toggleMute: () => false },
      reload: () => {},
      openLink: () => {},
    },
  );
  return { ui, toasts, sounds };
}

const $ = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  // The page has to stand before a manager is built over it. Mounting it for each test also brings
  // back the regions after the test that empties the body.
  mountPage();
  setPlatform({ now: () => WALL });
});
afterEach(() => resetPlatform());

describe('dock and central dialog', () => {
  it('starts closed on the facilities tab and keeps refreshing that screen while closed', () => {
    const { ui } = build();
    expect(ui.activeTab).toBe('facilities');
    expect($('screen-modal').hidden).toBe(true);
    const state = gameWith({ facilities: [facility('coal-plant')] });
    // The dialog is still hidden at this point, so the card found below proves that a refresh
    // draws the active screen even when nobody sees it.
    ui.update(state);
    expect($('screen-facilities').querySelectorAll('.facility-card[data-facility-id]').length).toBe(1);
  });

  it('a dock press shows only its screen, titles the dialog and marks its button; closing keeps the tab', () => {
    const { ui, sounds } = build();
    ui.update(gameWith());
    $('dock').querySelector<HTMLElement>('[data-target="research"]')!.click();
    expect(ui.activeTab).toBe('research');
    expect($('screen-modal').hidden).toBe(false);
    expect($('screen-title').textContent).toBe('🔬 Araştırma');
    // Visibility is read from the hidden attribute of each screen, so a second screen left showing
    // would appear in this list.
    const visibleScreens = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => !s.hidden);
    expect(visibleScreens.map((s) => s.dataset.screen)).toEqual(['research']);
    expect($('screen-research').querySelectorAll('.research-card').length).toBe(6);
    expect(document.querySelector('.dock-btn.active')?.getAttribute('data-target')).toBe('research');
    expect(sounds).toEqual(['click']);

    $('screen-close').click();
    expect($('screen-modal').hidden).toBe(true);
    // Closing clears the mark on the dock while activeTab stays on research: the mark means an
    // open screen, the tab only the last one chosen.
    expect(document.querySelector('.dock-btn.active')).toBeNull();
    expect(ui.activeTab).toBe('research');
    expect(sounds).toEqual(['click', 'click']);

    $('dock').querySelector<HTMLElement>('[data-target="resources"]')!.click();
    // This clicks the outer element around the dialog, not the close button. The third click sound
    // belongs to the dock press before it, so closing this way is silent, while the close button
    // does make a sound.
    $('screen-modal').click();
    expect($('screen-modal').hidden).toBe(true);
    expect(sounds).toEqual(['click', 'click', 'click']);
  });

  it('Escape closes the central dialog, but only the overlay above it when one is open', () => {
    const { ui } = build();
    ui.update(gameWith());
    $('dock').querySelector<HTMLElement>('[data-target="facilities"]')!.click();
    $('hud-tier').click();
    // The key is sent from the focused element and bubbles, as a real key press would, so
    // listeners on the overlay and further up both get their chance.
    const pressEscape = () =>
      (document.activeElement ?? document.body).dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
      );
    // Two layers are open, the central dialog and the tier overlay. The first Escape may remove
    // only the overlay; the second then reaches the central dialog.
    pressEscape();
    expect(document.querySelector('.q-overlay')).toBeNull();
    expect($('screen-modal').hidden).toBe(false);
    pressEscape();
    expect($('screen-modal').hidden).toBe(true);
  });

  it('the central dialog is named by its title, takes the focus from the dock and gives it back on closing', async () => {
    const { ui } = build();
    ui.update(gameWith());
    const dockButton = $('dock').querySelector<HTMLElement>('[data-target="missions"]')!;
    dockButton.focus();
    dockButton.click();
    // Lets microtasks queued by the click run first, because the focus is expected on the dialog
    // only after that.
    await new Promise<void>((r) => queueMicrotask(r));
    const dialog = $('screen-modal').querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-labelledby')).toBe('screen-title');
    // Not modal: the dock stays usable beside it.
    expect(dialog.getAttribute('aria-modal')).not.toBe('true');
    expect(document.activeElement).toBe(dialog);
    // Focus is moved to the close button by hand, since click() does not move it. The check below
    // then shows that closing really returns focus to the dock button.
    $('screen-close').focus();
    $('screen-close').click();
    expect(document.activeElement).toBe(dockButton);
  });

  it('tells a screen when it becomes visible and when the dialog or another tab hides it', () => {
    const calls: string[] = [];
    const registered = SCREEN_FACTORIES.market;
    SCREEN_FACTORIES.market = () => ({
      id: 'market',
      mount() {},
      update() {},
      show: () => void calls.push('show'),
      hide: () => void calls.push('hide'),
    });
    try {
      const { ui } = build();
      ui.update(gameWith());
      const press = (target: string) =>
        $('dock').querySelector<HTMLElement>(`[data-target="${target}"]`)!.click();
      press('market');
      $('screen-close').click();
      $('screen-close').click(); // already closed: no second hide
      press('market');
      press('research');
      // Two full rounds: the first hide comes from the close button, the second from switching to
      // another tab while the dialog stays open.
      expect(calls).toEqual(['show', 'hide', 'show', 'hide']);
    } finally {
      // Deleting the key when there was no factory avoids leaving one that is present but
      // undefined.
      if (registered) SCREEN_FACTORIES.market = registered;
      else delete SCREEN_FACTORIES.market;
    }
  });

  it('refreshes the fleet views once, before the HUD, whichever screen is active', () => {
    // The fleet views and the fleet screen are one object, as in the game.
    const seen: string[] = [];
    const fleet = {
      id: 'fleet' as const,
      mount() {},
      // Records what the currency display shows at the moment the fleet is refreshed. An old
      // amount there means the fleet ran before the header was drawn.
      update: () => void seen.push($('hud-currency').textContent ?? ''),
    };
    const registered = { screen: SCREEN_FACTORIES.fleet, views: SHELL_EXTENSIONS.fleetViews };
    SCREEN_FACTORIES.fleet = () => fleet;
    SHELL_EXTENSIONS.fleetViews = () => fleet;
    try {
      const { ui } = build();
      ui.update(gameWith({ currency: 2_500_000 }));
      // The state already holds 2.5 million, yet the header still reads 0, and there is one entry,
      // so the fleet was refreshed once and first.
      expect(seen).toEqual(['0']);
      $('dock').querySelector<HTMLElement>('[data-target="fleet"]')!.click();
      ui.update(gameWith({ currency: 3_500_000 }));
      // The dock press adds the second entry. The update to 3.5 million adds the third, still
      // reading the old 2.5 million. Refreshing the fleet once as views and again as the active
      // screen would leave a fourth entry.
      expect(seen).toEqual(['0', '2.5 Milyon', '2.5 Milyon']);
    } finally {
      SCREEN_FACTORIES.fleet = registered.screen;
      SHELL_EXTENSIONS.fleetViews = registered.views;
    }
  });

  it('a screen the game does not have stays empty', () => {
    const auction = SCREEN_FACTORIES.auction;
    // Removing the factory before the build makes the auction a screen nobody can draw. Its dock
    // button still works and shows an empty region.
    delete SCREEN_FACTORIES.auction;
    try {
      const { ui } = build();
      ui.update(gameWith());
      $('dock').querySelector<HTMLElement>('[data-target="auction"]')!.click();
      expect($('screen-auction').childElementCount).toBe(0);
      expect($('screen-auction').hidden).toBe(false);
    } finally {
      if (auction) SCREEN_FACTORIES.auction = auction;
    }
  });
});

describe('header', () => {
  it('shows money, rates, tier, prestige, the game clock and the profile name', () => {
    const systems = economySystems();
    // Fixed figures replace the real systems, so the expected rates follow from formatting alone:
    // 12.345 reads 12.3, and 1550 reads 1.5 Bin because the second decimal is dropped, not rounded
    // up.
    systems.productionSystem = { currentEps: 12.345, getBoostRemainingSeconds: () => 0 };
    systems.economySystem = { currentEarningsPerSec: 1550, buyBoost: () => ({ success: false }) };
    const { ui } = build(systems);
    // Until the first update there is no state to show, so the header holds placeholders.
    expect($('hud-clock').textContent).toBe('--');
    expect($('hud-profile-name').textContent).toBe('Ayarlar & Profil');
    ui.update(
      gameWith({
        currency: 2_500_000,
        tolvenarLevel: 0.5,
        prestige: 7,
        totalEnergyProduced: 30_000 + 22_500,
        civilizationName: '',
      }),
    );
    expect($('hud-currency').textContent).toBe('2.5 Milyon');
    expect($('hud-eps').textContent).toBe('12.3');
    expect($('hud-earnings').textContent).toBe('1.5 Bin');
    expect($('hud-tier-value').textContent).toBe('Tip 0.5');
    // Level 0.5 is half of the way to level 1, which gives a bar of 50%.
    expect($('hud-tier-bar').style.width).toBe('50%');
    // The bar's figure for screen readers, inside the tier box's name.
    expect($('hud-tier-progress').textContent).toBe('Sonraki seviyeye %50');
    expect($('hud-tier').contains($('hud-tier-progress'))).toBe(true);
    expect($('hud-prestige-value').textContent).toBe('7');
    expect($('hud-clock').textContent).toBe('08 Şub 2244 — 00:00');
    // The civilization name in the state is empty, so a default name takes its place.
    expect($('hud-profile-name').textContent).toBe('İnsanlık (Ayarlar)');
    expect($('hud-auth-name').textContent).toBe('Misafir');
  });

  it('without portal pages "Siteye Dön" is hidden and the sign-in badge opens the account panel, not a link', () => {
    const links: string[] = [];
    const ui = uiManagerOver(
      economySystems(),
      { notifications: { show: () => {} } },
      { sound: recordingSound([]), reload: () => {}, openLink: (u) => void links.push(u) },
    );
    expect($('hud-portal-link').hidden).toBe(true);
    // Pressed before any state is known, so no panel opens. The same press after an update opens
    // it with the player id filled in.
    $('hud-auth').click();
    expect(document.querySelector('.q-account')).toBeNull();
    const state = gameWith({ playerId: 'kod-123' });
    ui.update(state);
    $('hud-auth').click();
    expect(links).toEqual([]);
    expect(document.querySelector<HTMLInputElement>('.q-account input')?.value).toBe('kod-123');
  });

  it.each([
    [{ username: 'Ayla' }, 'Ayla'],
    [{}, 'Bulut Bağlı'],
  ])('a signed-in portal user %j reads "%s"', (user, shown) => {
    const g = globalThis as { lumaroAuth?: unknown };
    // The sign-in object is a global, so it is removed in the finally block; otherwise later tests
    // would no longer see a guest. A user without a username gets the general connected label
    // instead of an empty one.
    g.lumaroAuth = { isSignedIn: () => true, getUser: () => user };
    try {
      const { ui } = build();
      ui.update(gameWith());
      expect($('hud-auth-name').textContent).toBe(shown);
      expect($('hud-auth').classList.contains('is-connected')).toBe(true);
    } finally {
      delete g.lumaroAuth;
    }
  });

  it.each([
    [1.2, 'scale(1.2)'],
    [1, ''],
    [5, 'scale(1.3)'],
    [0, ''],
  ])('the saved interface scale %s draws the header and the event column as "%s"', (uiScale, transform) => {
    const { ui } = build();
    // A scale of 5 is held down to 1.3. Scales of 1 and 0 set no transform at all, so the style
    // stays empty instead of reading scale(1) or scale(0).
    ui.update(gameWith({ uiScale }));
    expect($('hud-header').style.transform).toBe(transform);
    expect($('event-column').style.transform).toBe(transform);
  });

  it('the sound badge toggles the sound, plays the click only when turning it on, and follows the state', () => {
    const sounds: string[] = [];
    const audio = { ...recordingSound(sounds), muted: true, toggleMute: () => (audio.muted = !audio.muted) };
    // No update follows, so the badge works from the sound object alone, without a game state.
    uiManagerOver(null, { notifications: { show: () => {} } }, { sound: audio });
    expect($('hud-sound').textContent).toBe('🔇 Ses');
    $('hud-sound').click();
    // The click is played after unmuting, where it can be heard. Muting adds nothing, so the list
    // still holds one entry after the second press.
    expect([$('hud-sound').textContent, sounds]).toEqual(['🔊 Ses', ['click']]);
    $('hud-sound').click();
    expect([$('hud-sound').textContent, sounds]).toEqual(['🔇 Ses', ['click']]);
  });

  it('the tier box opens the tier information only once a state is known', () => {
    const { ui, sounds } = build();
    $('hud-tier').click();
    expect(document.querySelector('.q-overlay')).toBeNull();
    ui.update(gameWith());
    $('hud-tier').click();
    expect(document.querySelector('.q-overlay')?.textContent).toContain('Gereken Enerji: 1 Bin EJ');
    // Only the press that opened the overlay made a sound; the one before the state was known was
    // silent as well as without effect.
    expect(sounds).toEqual(['click']);
  });

  it('the prestige badge opens the prestige dialog only once a state is known', () => {
    const { ui } = build();
    $('hud-prestige').click();
    expect(document.querySelector('.prestige-dialog')).toBeNull();
    ui.update(gameWith());
    $('hud-prestige').click();
    expect(document.querySelector('.prestige-dialog')).not.toBeNull();
  });
});

describe('a game without some pieces', () => {
  it('runs its refresh with no systems and with none of the page regions', () => {
    const toasts: Toast[] = [];
    const bare = createUIManager({ notifications: null, systems: {}, saveManager: null });
    expect(() => bare.update(gameWith())).not.toThrow();
    // With the body emptied every element lookup of the manager below finds nothing, so its
    // refresh and tab switch have to cope with missing regions.
    document.body.innerHTML = '';
    const headless = new UIManager({ show: (text, kind = 'info') => void toasts.push({ text, kind }) });
    expect(() => headless.update(gameWith({ activeMerchant: null }))).not.toThrow();
    expect(() => headless.switchTab('dyson')).not.toThrow();
  });
});

describe('merchant notice and hooks', () => {
  it.each([
    [75 * 60_000, '75:00'],
    [61_500, '01:01'],
    [-5_000, '00:00'],
  ])('a departure %i ms ahead reads %s', (ahead, shown) => {
    // Minutes are not carried into hours, so 75 minutes read 75:00. Part seconds are dropped:
    // 61,500 ms are 61 whole seconds, or 01:01. A departure already past stays at 00:00 instead of
    // going negative.
    expect(merchantTimeLeft(WALL + ahead, WALL)).toBe(shown);
  });

  it('shows the notice only while a merchant is present', () => {
    const { ui } = build();
    const state: GameState = gameWith();
    ui.update(state);
    expect($('merchant-notice').hidden).toBe(true);
    // The same state object is changed in place, so the notice has to be worked out again at each
    // refresh.
    state.activeMerchant = {
      merchantName: 'Zorg',
      arrivalTime: WALL,
      departureTime: WALL + 75 * 60_000,
      offer: { id: 'o', description: '' },
    };
    ui.update(state);
    expect($('merchant-notice').hidden).toBe(false);
    expect($('merchant-notice-name').textContent).toBe('Zorg');
    expect($('merchant-notice-timer').textContent).toBe('75:00');
  });

  it('a returning expedition shows its toast, and building calls the facility-changed hook', () => {
    // The hook starts as null and the manager is expected to fill it while being built. If it did
    // not, the optional call further down would do nothing and the toast would be missing.
    const expedition: { onExpeditionCompleted?: ((id: string) => void) | null } = {
      onExpeditionCompleted: null,
    };
    const { ui, toasts } = build(economySystems(), { expedition });
    let changed = 0;
    ui.setOnFacilityChanged(() => changed++);
    expedition.onExpeditionCompleted?.('exp_1');
    expect(toasts).toEqual([
      { text: '🚀 Bir Uzay Keşif Gemisi Döndü! Sonucu görmek için Keşif sekmesine git.', kind: 'success' },
    ]);
    const state = gameWith();
    ui.update(state);
    expect(ui.buildFacility(state, 'coal-plant')).toBe(true);
    // One successful build calls the hook once; the updates before it did not count.
    expect(changed).toBe(1);
  });
});

describe('a plant out of fuel', () => {
  it('shows on its card, and one notice per stop names the fuel and leads to the resources screen', () => {
    const systems = economySystems();
    const notices: { text: string; action?: { label: string; onPress(): void } }[] = [];
    const ui = uiManagerOver(
      systems,
      { notifications: { show: (text, _kind, _ms, action) => void notices.push({ text, action }) } },
      { sound: recordingSound([]), reload: () => {}, openLink: () => {} },
    );
    const plant = facility('coal-plant');
    // Two plants burn the same fuel and none is in stock, so both stop in the same step.
    const state = gameWith({ facilities: [plant, facility('coal-plant')], resources: { coal: 0 } });
    // The interface's own type for this system has no update method, so the cast is needed to run
    // production by hand.
    const production = systems.productionSystem as ProductionSystem;
    // Four steps in a row without fuel, to show that the notice comes once per stop and not once
    // per refresh. Production runs first in each round, so the interface reads the result of that
    // same step.
    for (let i = 0; i < 4; i++) {
      production.update(state, 0.1);
      ui.update(state);
    }
    const card = $('screen-facilities').querySelector(`[data-facility-id="${plant.id}"]`)!;
    expect(card.querySelector('.facility-status')?.textContent).toBe('⛽ Yakıt Yok');
    expect(card.querySelector('.facility-output')?.textContent).toContain('0 EJ/sn');
    // Both plants are counted in a single notice instead of getting one each.
    expect(notices.map((n) => n.text)).toEqual(['⛽ Kömür bitti: 2 tesis durdu.']);
    // Pressing the toast's button switches the tab and also opens the central dialog, which was
    // closed until now.
    notices[0].action?.onPress();
    expect(ui.activeTab).toBe('resources');
    expect($('screen-modal').hidden).toBe(false);

    state.resources.coal = 1000;
    production.update(state, 0.1);
    // No ui.update follows the refuelling, so switching the tab has to refresh the screen by
    // itself. The card was looked up before the stop ended, so the new status also shows that the
    // element is updated in place, not replaced.
    ui.switchTab('facilities');
    expect(card.querySelector('.facility-status')?.textContent).toBe('Aktif');
  });
});
