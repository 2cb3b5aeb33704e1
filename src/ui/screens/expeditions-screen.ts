/*
 * Lets the player send ships on timed trips, watch them under way and collect what they bring
 * home. `mount` creates two empty lists; each `update` then fills the launch list if that has not
 * happened yet, sets the launch buttons from the expedition system's `canStart`, and brings the
 * ships up to date. Ship cards are rebuilt when the set of ships or a status changes, while
 * countdowns and bars are written into existing elements. Clicks go through the expedition system,
 * which changes the game state, and then ask the context for a refresh that draws the result.
 */
import '../styles/activities.css';
import { getArtifactDefinition } from '../../activities/artifact-definitions';
import { hoursMinutesSeconds } from '../../activities/display-format';
import {
  EXPEDITION_DEFINITIONS,
  type ExpeditionDefinition,
  getExpeditionDefinition,
} from '../../activities/expedition-definitions';
import type { ExpeditionSystem } from '../../activities/expedition-system';
import { pickText } from '../../core/localized';
import { now } from '../../core/platform';
import type { Expedition, GameState } from '../../core/state';
import { getResourceDef } from '../../economy/catalogue';
import { button, el, setEnabled, setText } from '../dom';
import type { Screen } from '../screen';
import type { UIContext } from '../ui-context';

/** This screen's own texts, in the interface language. */
const say = (tr: string, en: string) => pickText({ tr, en });

/** Seconds left and bar fill of a ship under way at `nowMs`. */
export function voyageProgress(expedition: Expedition, def: ExpeditionDefinition, nowMs: number) {
  // Elapsed seconds are rounded down, so the time left is rounded up: 1.5 s into a 3,600 s trip,
  // 3,599 are left. The bar uses the unrounded time and so moves between two full seconds. Once
  // the trip's time is over they stay at 0 and 100, even if the status has not changed yet.
  const elapsed = Math.floor((nowMs - expedition.startedAt) / 1000);
  const left = Math.max(0, def.durationSec - elapsed);
  const percent = Math.min(100, Math.max(0, ((nowMs - expedition.startedAt) / 1000 / def.durationSec) * 100));
  return { left, percent };
}

/**
 * The parts of a travelling ship's card that change with time, kept with the ship's id so that a
 * refresh can write to them without rebuilding the card.
 */
interface ShipRow {
  id: string;
  countdown: HTMLElement | null;
  fill: HTMLElement | null;
}

/** The expeditions screen: the launch list, built once, and the ships under way or back home. */
export class ExpeditionsScreen implements Screen {
  readonly id = 'expeditions' as const;
  private launchList: HTMLElement | null = null;
  private shipList: HTMLElement | null = null;
  private readonly launchButtons = new Map<string, HTMLButtonElement>();
  private shipRows: ShipRow[] = [];
  /**
   * Ids and statuses the ship cards were last drawn from. It starts as null, which no digest
   * equals, so the first update draws the list even when there are no ships.
   */
  private shipDigest: string | null = null;

  constructor(private readonly ctx: UIContext) {}

  private get system(): ExpeditionSystem | undefined {
    return this.ctx.systems.expeditionSystem as ExpeditionSystem | undefined;
  }

  mount(root: HTMLElement): void {
    this.launchList = el('div', 'expedition-launch-list');
    this.shipList = el('div', 'expedition-ship-list');
    root.append(
      el('h3', 'act-title', ['Uzay Keşif Filosu']),
      el('h4', 'act-section', ['Yeni Keşif Başlat']),
      this.launchList,
      el('h4', 'act-section', ['Aktif Görevler']),
      this.shipList,
    );
  }

  update(state: GameState): void {
    this.updateExpeditionsPanel(state);
  }

  updateExpeditionsPanel(state: GameState): void {
    // The filled button map doubles as the sign that the list is built. An update before `mount`
    // leaves it empty, so the next one tries again.
    if (this.launchButtons.size === 0) this.buildLaunchList();
    for (const [defId, b] of this.launchButtons) {
      // Without an expedition system the check is undefined, and the button is disabled with no
      // reason given.
      const check = this.system?.canStart(state, defId);
      setEnabled(b, check?.possible === true, check?.reason ?? '');
    }
    this.updateShips(state);
  }

  private buildLaunchList(): void {
    const list = this.launchList;
    if (!list) return;
    for (const def of EXPEDITION_DEFINITIONS) {
      const costs = el('div', 'expedition-costs', [
        el('div', '', [`💰 ${this.ctx.formatNumber(def.costCurrency)} EK`]),
      ]);
      for (const [resourceId, amount] of Object.entries(def.costResources)) {
        const res = getResourceDef(resourceId);
        if (!res) continue;
        costs.append(el('div', '', [`${res.icon} ${amount} ${pickText(res.name, resourceId)}`]));
      }
      const launch = button('btn btn-primary expedition-launch', [say('Fırlat', 'Launch')], () =>
        this.launch(def.id),
      );
      launch.dataset.expeditionId = def.id;
      this.launchButtons.set(def.id, launch);
      const card = el('div', 'expedition-card', [
        el('div', 'expedition-name', [`${def.icon} ${pickText(def.name, def.id)}`]),
        el('div', 'expedition-description', [pickText(def.description)]),
        el('div', 'expedition-duration', [`⏳ ${def.durationSec / 3600} ${say('Saat', 'Hours')}`]),
        costs,
        launch,
      ]);
      card.dataset.expeditionId = def.id;
      list.append(card);
    }
  }

  private launch(defId: string): void {
    const state = this.ctx.getState();
    const system = this.system;
    if (!state || !system) return;
    // Asked again at the click, because credits or stock may have changed since the last refresh
    // set the button.
    const check = system.canStart(state, defId);
    if (!check.possible) {
      this.ctx.notifications.show(`Yetersiz kaynak: ${check.reason ?? ''}`, 'error');
      return;
    }
    if (system.startExpedition(state, defId)) {
      this.ctx.sound.playClick();
      this.ctx.refresh();
    }
  }

  private updateShips(state: GameState): void {
    const list = this.shipList;
    if (!list) return;
    const ships = (state.expeditions ?? []).filter((e) => getExpeditionDefinition(e.defId));
    // For example `a:traveling|b:completed`. A launch, a collection or a ship coming home changes
    // the digest; passing time does not. Between such changes the collect buttons stay the same
    // elements, so a refresh in the middle of a click does not swallow it.
    const digest = ships.map((e) => `${e.id}:${e.status}`).join('|');
    if (digest !== this.shipDigest) {
      this.shipDigest = digest;
      // Has to be emptied before the cards are made, since `shipCard` adds the new rows itself.
      // Ships back home add none, as nothing on their card changes with time.
      this.shipRows = [];
      if (ships.length === 0) {
        list.replaceChildren(el('div', 'act-empty', [say('Aktif keşif yok.', 'No active expeditions.')]));
      } else {
        list.replaceChildren(...ships.map((e) => this.shipCard(e)));
      }
    }
    const t = now();
    for (const row of this.shipRows) {
      const ship = ships.find((e) => e.id === row.id);
      const def = ship && getExpeditionDefinition(ship.defId);
      if (!ship || !def) continue;
      const { left, percent } = voyageProgress(ship, def, t);
      setText(row.countdown, hoursMinutesSeconds(left));
      const width = `${percent}%`;
      if (row.fill && row.fill.style.width !== width) row.fill.style.width = width;
    }
  }

  private shipCard(ship: Expedition): HTMLElement {
    // The cast holds because `updateShips` has already dropped ships whose definition is unknown.
    const def = getExpeditionDefinition(ship.defId) as ExpeditionDefinition;
    const name = `${def.icon} ${pickText(def.name, def.id)}`;
    let card: HTMLElement;
    if (ship.status === 'completed') {
      card = el('div', 'expedition-ship is-back', [
        el('div', 'expedition-name', [`${name} ${say('Tamamlandı!', 'Completed!')}`]),
        el('div', 'expedition-description', [say('Uzay gemisi geri döndü.', 'Ship has returned.')]),
        button('btn btn-good expedition-collect', [say('Sonucu Gör', 'View Result')], () =>
          this.collect(ship.id),
        ),
      ]);
    } else {
      const countdown = el('div', 'expedition-countdown');
      const fill = el('div', 'act-bar-fill');
      this.shipRows.push({ id: ship.id, countdown, fill });
      card = el('div', 'expedition-ship', [
        el('div', 'expedition-name', [name]),
        countdown,
        el('div', 'act-bar', [fill]),
      ]);
    }
    card.dataset.shipId = ship.id;
    return card;
  }

  private collect(expeditionId: string): void {
    const state = this.ctx.getState();
    const system = this.system;
    if (!state || !system) return;
    // Read before `collectReward`, which takes the ship out of the state; afterwards the relic's
    // id could no longer be looked up.
    const kindId = state.expeditions.find((e) => e.id === expeditionId)?.rewardArtifactId;
    // A refused collection ends here, with no sound, redraw or toast.
    if (!system.collectReward(state, expeditionId)) return;
    this.ctx.sound.playClick();
    this.ctx.refresh();
    const kind = kindId ? getArtifactDefinition(kindId) : undefined;
    if (kind) {
      this.ctx.notifications.show(
        `🎁 Yeni Kalıntı Bulundu: ${kind.icon} ${pickText(kind.name, kind.id)}!`,
        'success',
      );
    } else {
      this.ctx.notifications.show('Gemi döndü fakat hiçbir kalıntı bulamadı. (Günlük Limit: 3/3)', 'warning');
    }
  }
}
