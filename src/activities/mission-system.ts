import { type ActionResult, fail, ok } from '../core/action-result';
import { gameEvents } from '../core/events';
import { now, random } from '../core/platform';
import type { GameState, Mission } from '../core/state';
import type { GameSystem } from '../core/systems';
import { nextGameMidnight } from './game-calendar';
import {
  getMissionTemplate,
  MISSION_TEMPLATES,
  type MissionTemplate,
  type MissionType,
} from './mission-templates';
import { recordsOnly } from './saved-records';

export const MISSIONS_PER_DAY = 3;
/** A stored renewal further than this beyond the next boundary comes from a longer cycle and is renewed. */
const RESET_SLACK_MS = 60_000;

/** Scale of a template's target at tier `level`. */
export function targetScale(type: MissionType, level: number): number {
  switch (type) {
    case 'produce_energy':
    case 'earn_currency':
      return 10 ** (3 * level);
    case 'collect_resource':
      return 5 ** (2 * level);
    default:
      return 1 + Math.floor(3 * level);
  }
}

/**
 * A mission drawn from `template` at tier `level`, with `u` the uniform draw that places the target inside the
 * template's range. Every reward is paid on the energy scale 10^(3L), whatever the template's own scale.
 */
export function makeMission(template: MissionTemplate, level: number, u: number): Mission {
  const a = targetScale(template.type, level);
  const target = Math.round((template.targetMin + u * (template.targetMax - template.targetMin)) * a);
  const energyScaled = template.type === 'produce_energy' || template.type === 'earn_currency';
  const base = energyScaled
    ? Math.round(template.rewardCurrency * (target / template.targetMin) * (1 + level) * 50)
    : Math.round(
        template.rewardCurrency * 10 ** (3 * level) * (target / (template.targetMin * a)) * (1 + level) * 50,
      );
  return {
    defId: template.id,
    target,
    progress: 0,
    completed: false,
    rewardClaimed: false,
    rewardCurrency: base * 20,
    rewardPrestige: Math.round(template.rewardPrestige * (1 + 2 * level)),
  };
}

function shuffled<T>(items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * The daily missions: three goals renewed at every game midnight (every 20 real minutes), advanced by the game
 * events of the economy and paid when claimed.
 */
export class MissionSystem implements GameSystem {
  /** The state last handed to `update`; progress events before the first update are dropped. */
  private currentActiveState: GameState | null = null;
  private unsubscribers: (() => void)[] = [];

  constructor() {
    this.setupEventListeners();
  }

  private setupEventListeners(): void {
    this.unsubscribers.push(
      gameEvents.on('game:energy_produced', (d) => this.incrementProgressByType('produce_energy', d.amount)),
      gameEvents.on('game:currency_earned', (d) => this.incrementProgressByType('earn_currency', d.amount)),
      gameEvents.on('game:resource_collected', (d) =>
        this.incrementProgressByType('collect_resource', d.amount),
      ),
      // One upgrade action counts once, however many levels it added.
      gameEvents.on('game:facility_upgraded', () => this.incrementProgressByType('upgrade_facility', 1)),
      gameEvents.on('game:facility_repaired', () => this.incrementProgressByType('repair_facility', 1)),
    );
  }

  /** Drops the event subscriptions (tests, or a system replaced at run time). */
  dispose(): void {
    for (const off of this.unsubscribers) off();
    this.unsubscribers = [];
  }

  update(state: GameState, _dt: number): void {
    this.currentActiveState = state;
    state.missions = recordsOnly<Mission>(state.missions, 'MissionSystem');
    const t = now();
    const next = nextGameMidnight(t);
    // A missing renewal time counts as 0; so does one a damaged save left as something other than a number,
    // which would otherwise compare false both ways and keep the old list for ever.
    const stored = state.missionsResetAt;
    const resetAt = typeof stored === 'number' && Number.isFinite(stored) ? stored : 0;
    const due = state.missions.length === 0 || t >= resetAt || resetAt > next + RESET_SLACK_MS;
    if (!due) return;
    // Renewal discards the old list whatever its state, unclaimed rewards included.
    this.generateDailyMissions(state);
    state.missionsResetAt = next;
  }

  generateDailyMissions(state: GameState): void {
    const level = state.tolvenarLevel ?? 0;
    const eligible = MISSION_TEMPLATES.filter((t) => t.tier <= level);
    state.missions = shuffled(eligible)
      .slice(0, MISSIONS_PER_DAY)
      .map((t) => makeMission(t, level, random()));
  }

  incrementProgressByType(type: MissionType, amount: number): void {
    const state = this.currentActiveState;
    if (!state || !Array.isArray(state.missions)) return;
    if (!Number.isFinite(amount) || amount <= 0) return;
    for (const mission of state.missions) {
      if (mission.completed) continue;
      const template = getMissionTemplate(mission.defId);
      if (!template || template.type !== type) continue;
      mission.progress = Math.min(mission.target, mission.progress + amount);
      if (mission.progress >= mission.target) {
        mission.completed = true;
        gameEvents.emit('game:mission_completed', { missionId: mission.defId });
      }
    }
  }

  claimReward(state: GameState, missionId: string): ActionResult {
    const mission = state.missions.find((m) => m.defId === missionId);
    if (!mission) return fail('Görev bulunamadı');
    if (!mission.completed) return fail('Görev henüz tamamlanmadı');
    if (mission.rewardClaimed) return fail('Ödül zaten alındı');
    const template = getMissionTemplate(missionId);
    if (!template) return fail('Görev tanımı bulunamadı');
    const ek = mission.rewardCurrency || template.rewardCurrency;
    const prestige = mission.rewardPrestige || template.rewardPrestige;
    mission.rewardClaimed = true;
    state.currency += ek;
    state.stats.totalCurrencyEarned += ek;
    state.prestige += prestige;
    state.stats.totalMissionsCompleted += 1;
    return ok();
  }
}
