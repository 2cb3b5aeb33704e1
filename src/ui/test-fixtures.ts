/** Builders for the interface's DOM tests: the page's regions, and a screen context that records what it shows. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { GameState } from '../core/state';
import { EconomySystem } from '../economy/economy-system';
import { MaintenanceSystem } from '../economy/maintenance-system';
import { ProductionSystem } from '../economy/production-system';
import { ResearchSystem } from '../economy/research';
import { ResourceSystem } from '../economy/resource-system';
import { TolvenarSystem } from '../economy/tiers';
import { createUIManager } from './create-ui';
import { formatNumber } from './format-number';
import type { DialogMessage, SoundPort, ToastKind, ToastPort, UIContext, UISystems } from './ui-context';
import type { UIManager, UIManagerOptions } from './ui-manager';
import type { KeyValueStore } from './whats-new';

/** Puts the body of the game's page into the test document. */
export function mountPage(): void {
  const html = readFileSync(join(__dirname, '..', '..', 'index.html'), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

export interface Toast {
  text: string;
  kind: ToastKind;
}

export interface ConfirmCall {
  title: string;
  message: DialogMessage;
  label: string;
  confirm: () => void;
  /** The message's text, whether it was given as a string or as nodes. */
  text: string;
  /** Where the dialog was asked to put the keyboard focus. */
  focus?: 'confirm' | 'cancel';
}

export interface TestContext extends UIContext {
  toasts: Toast[];
  sounds: string[];
  confirms: ConfirmCall[];
  infos: { title: string; message: DialogMessage }[];
  inputs: { title: string; onConfirm: (text: string) => void }[];
  refreshes: number;
  facilityChanges: number;
  setState(state: GameState | null): void;
  /** Run on each `refresh`, e.g. to re-run the screen's update the way the shell would. */
  onRefresh: () => void;
}

export function recordingSound(sounds: string[]): SoundPort {
  return {
    playClick: () => sounds.push('click'),
    playError: () => sounds.push('error'),
    playBuild: () => sounds.push('build'),
    playSell: () => sounds.push('sell'),
    playUnlock: () => sounds.push('unlock'),
  };
}

/** The real economy systems, as the start-up builds them. */
export function economySystems(): UISystems {
  const production = new ProductionSystem();
  return {
    resourceSystem: new ResourceSystem(),
    productionSystem: production,
    economySystem: new EconomySystem(production),
    maintenanceSystem: new MaintenanceSystem(),
    tolvenarSystem: new TolvenarSystem(),
    researchSystem: new ResearchSystem(),
  };
}

/** A context over `state` that records toasts, sounds, dialogs and refreshes instead of showing them. */
export function testContext(state: GameState | null, systems: UISystems = economySystems()): TestContext {
  let current = state;
  const sounds: string[] = [];
  const ctx: TestContext = {
    systems,
    toasts: [],
    sounds,
    confirms: [],
    infos: [],
    inputs: [],
    refreshes: 0,
    facilityChanges: 0,
    onRefresh: () => {},
    notifications: { show: (text, kind = 'info') => void ctx.toasts.push({ text, kind }) },
    dialogs: {
      showInputModal: (title, _message, _initial, _label, onConfirm) =>
        void ctx.inputs.push({ title, onConfirm }),
      showInfoModal: (title, message) => void ctx.infos.push({ title, message }),
      showConfirmModal: (title, message, label, confirm, options) =>
        void ctx.confirms.push({
          title,
          message,
          label,
          confirm,
          focus: options?.focus,
          text: typeof message === 'string' ? message : (message.textContent ?? ''),
        }),
      showFloatingText: () => {},
    },
    sound: recordingSound(sounds),
    getState: () => current,
    formatNumber,
    refresh: () => {
      ctx.refreshes++;
      ctx.onRefresh();
    },
    onFacilityChanged: () => {
      ctx.facilityChanges++;
    },
    setState: (s) => {
      current = s;
    },
  };
  return ctx;
}

/** A key-value store in memory, standing in for local storage; `data` shows what was written. */
export function memoryStore(
  initial: Record<string, string> = {},
): KeyValueStore & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: (k) => data[k] ?? null,
    setItem: (k, v) => {
      data[k] = v;
    },
  };
}

/** A `UIManager` built the way the start-up builds it, over the given systems (none when null). */
export function uiManagerOver(
  systems: UISystems | null,
  parts: { notifications: ToastPort; saveManager?: UISystems['saveManager']; expedition?: object },
  options: UIManagerOptions,
): UIManager {
  const byKey = systems && {
    resource: systems.resourceSystem,
    production: systems.productionSystem,
    economy: systems.economySystem,
    maintenance: systems.maintenanceSystem,
    tolvenar: systems.tolvenarSystem,
    research: systems.researchSystem,
  };
  return createUIManager(
    {
      notifications: parts.notifications,
      systems: { ...byKey, expedition: parts.expedition },
      saveManager: parts.saveManager,
    },
    options,
  );
}
