/*
 * Shows either the fleets a player can join or the fleet the player is in, and turns button
 * presses into fleet operations. The elements are created with the instance, mount arranges them
 * once, and update picks the side to show from the state's fleet id and the fleet system's current
 * fleet. The join list and the member list each remember a digest of what they last drew and are
 * rebuilt when it differs. Presses go through run, which calls the fleet system, waits for its
 * answer and then shows a toast, refreshes or both. fleetScreenFor hands out one instance per
 * context.
 */
import '../styles/fleet.css';
import type { ActionResult } from '../../core/action-result';
import { log } from '../../core/log';
import type { GameState } from '../../core/state';
import { type FleetRecord, levelOf, MAX_TAX_RATE } from '../../world/fleet/fleet-records';
import type { FleetSystem } from '../../world/fleet/fleet-system';
import { button, el, setText } from '../dom';
import type { Screen } from '../screen';
import type { ToastKind, UIContext } from '../ui-context';

/** One step of the tax buttons; rates are kept in whole percents so repeated steps never drift. */
const TAX_STEP = 0.01;
/**
 * Rounds to the nearest whole percent: 0.234 becomes 23.4, then 23, then 0.23.
 */
const toWholePercent = (rate: number): number => Math.round(rate * 100) / 100;

/**
 * A refusal arrives as a result with success false, a breakdown as a rejected promise; run handles
 * the two separately.
 */
type FleetOperation = (system: FleetSystem, state: GameState) => Promise<ActionResult>;

/**
 * The fleet screen: outside a fleet, the founding card and the list of fleets to join; inside, the treasury and
 * bonus tiles, the leader's controls (tax rate, payouts) and the member list. Names and tags come from other
 * players and are always set as text.
 */
export class FleetScreen implements Screen {
  readonly id = 'fleet' as const;
  private readonly badge = el('span', 'fleet-badge');
  private readonly outside = el('div', 'fleet-outside');
  private readonly inside = el('div', 'fleet-inside');
  private readonly nameInput = el('input', 'fleet-input fleet-name', [], {
    type: 'text',
    maxlength: 20,
    placeholder: 'Örn: Galaktik Birlik',
    'aria-label': 'Filo Adı',
  });
  private readonly tagInput = el('input', 'fleet-input fleet-tag', [], {
    type: 'text',
    maxlength: 5,
    placeholder: 'Örn: GLX',
    'aria-label': 'Filo Etiketi',
  });
  private readonly list = el('div', 'fleet-list');
  /**
   * Null means nothing has been drawn yet. It must differ from the empty string, the signature of
   * a list without fleets, or the first update would skip the invitation text.
   */
  private listSignature: string | null = null;
  private readonly treasury = el('div', 'fleet-tile-value fleet-treasury');
  private readonly bonus = el('div', 'fleet-tile-value fleet-bonus');
  private readonly leaderPanel = el('div', 'fleet-leader');
  private readonly taxRate = el('span', 'fleet-tax-rate');
  private readonly amountInput = el('input', 'fleet-input fleet-amount', [], {
    type: 'number',
    min: 0,
    placeholder: 'Miktar (EK)',
    'aria-label': 'Miktar (EK)',
  });
  private readonly recipient = el('select', 'fleet-input fleet-recipient', [], { 'aria-label': 'Alıcı Üye' });
  private readonly members = el('div', 'fleet-members');
  /**
   * Null never equals a JSON string, so the first update inside a fleet draws the members.
   */
  private membersDigest: string | null = null;
  /**
   * Lets update be called on an instance that is not yet on the page; it then returns without
   * drawing.
   */
  private mounted = false;

  constructor(private readonly ctx: UIContext) {}

  /**
   * Looked up at each use and possibly undefined, so callers either fall back to empty data or
   * report an error.
   */
  private get system(): FleetSystem | undefined {
    return this.ctx.systems.fleetSystem as FleetSystem | undefined;
  }

  mount(root: HTMLElement): void {
    this.badge.hidden = true;
    root.append(
      el('div', 'fleet-header', [el('h3', 'fleet-title', ['Uzay Filosu İttifakı']), this.badge]),
      this.outsideView(),
      this.insideView(),
    );
    this.mounted = true;
  }

  update(state: GameState): void {
    if (!this.mounted) return;
    // Both conditions count: with a fleet id in the state but no current fleet loaded, the outside
    // view is shown, and so it is when the id is gone but the system still holds a fleet.
    const fleet = state.fleetId ? (this.system?.currentFleet ?? null) : null;
    this.badge.hidden = !fleet;
    this.outside.hidden = Boolean(fleet);
    this.inside.hidden = !fleet;
    if (fleet) {
      setText(this.badge, `Svy: ${levelOf(fleet)} | [${fleet.tag}] ${fleet.name}`);
      this.updateInside(fleet);
    } else {
      this.updateList();
    }
  }

  private outsideView(): HTMLElement {
    const card = el('div', 'fleet-card fleet-found', [
      el('div', 'fleet-card-head', [
        el('h4', 'fleet-heading', ['Filo Komuta Merkezi']),
        el('span', 'fleet-cost', ['Bedel: 1 Milyar EK']),
      ]),
      el('p', 'fleet-text', [
        'Galaksideki diğer medeniyetleri kendi sancağın altında birleştirerek devasa üretim bonusları kazan ve vergi havuzu oluştur.',
      ]),
      el('label', 'fleet-field', [el('span', 'fleet-label', ['İttifak Adı']), this.nameInput]),
      el('label', 'fleet-field', [el('span', 'fleet-label', ['Klan Etiketi']), this.tagInput]),
      button('btn btn-primary fleet-create', ['İttifakı Kur'], () => this.create()),
    ]);
    this.outside.append(card, el('h4', 'fleet-heading', ['Aktif İttifaklar']), this.list);
    return this.outside;
  }

  private insideView(): HTMLElement {
    // Hidden from the start, so the empty tiles do not show between mounting and the first update.
    this.inside.hidden = true;
    this.leaderPanel.append(
      el('h4', 'fleet-heading', ['Komuta & Kontrol Merkezi']),
      el('div', 'fleet-tax', [el('span', 'fleet-label', ['Sistem Vergi Oranı']), this.taxRate]),
      el('p', 'fleet-text', ['Üyelerin enerji satışlarından otomatik kesilip hazineye aktarılır.']),
      el('div', 'fleet-tax-buttons', [
        button('btn fleet-tax-down', ['Azalt (-%1)'], () => this.stepTax(-TAX_STEP)),
        button('btn fleet-tax-up', ['Artır (+%1)'], () => this.stepTax(TAX_STEP)),
      ]),
      el('h4', 'fleet-heading', ['Hazine Ödeneği Dağıtımı']),
      el('div', 'fleet-send', [
        this.amountInput,
        this.recipient,
        button('btn btn-primary fleet-send-btn', ['Fon Aktar'], () => this.send()),
      ]),
    );
    this.inside.append(
      el('div', 'fleet-tiles', [
        el('div', 'fleet-tile', [el('div', 'fleet-label', ['Hazine (Vergi Havuzu)']), this.treasury]),
        el('div', 'fleet-tile', [el('div', 'fleet-label', ['Küresel Üretim Bonusu']), this.bonus]),
      ]),
      this.leaderPanel,
      el('h4', 'fleet-heading', ['İttifak Üyeleri']),
      this.members,
      button('btn btn-danger fleet-leave', ['İttifaktan Ayrıl'], () => this.confirmLeave()),
    );
    return this.inside;
  }

  /** The list of fleets to join, rebuilt only when a fleet appears, goes, levels up or gains a member. */
  private updateList(): void {
    // Without a fleet system the list is empty and the invitation is drawn.
    const fleets = [...(this.system?.fleets.values() ?? [])];
    // A fleet of level 3 with two members contributes "fleet_abcdefgh-3-2", so a third member
    // turns the ending into 3-3. A further value shown in a row must be added here, or its change
    // alone would not redraw the list.
    const signature = fleets.map((f) => `${f.id}-${f.level}-${f.memberCount}`).join(',');
    if (signature === this.listSignature) return;
    this.listSignature = signature;
    if (fleets.length === 0) {
      this.list.replaceChildren(el('p', 'fleet-empty', ['Hiç aktif filo yok. İlk kuran sen ol!']));
      return;
    }
    this.list.replaceChildren(
      ...fleets.map((f) =>
        el('div', 'fleet-row', [
          el('div', 'fleet-row-info', [
            el('div', 'fleet-row-name', [`[${f.tag}] ${f.name}`]),
            el('div', 'fleet-row-meta', [`Seviye: ${f.level} | Üyeler: ${f.memberCount}`]),
          ]),
          button('btn fleet-join', ['Katıl'], () => this.join(f.id)),
        ]),
      ),
    );
  }

  /**
   * The treasury, the bonus and the leader's tax rate are written on each update; the recipient
   * choice and the member rows wait for a changed digest.
   */
  private updateInside(fleet: FleetRecord): void {
    const fmt = this.ctx.formatNumber;
    setText(this.treasury, `${fmt(fleet.treasury ?? 0)} EK`);
    setText(this.bonus, `+%${levelOf(fleet)}`);
    const me = this.system?.myId ?? null;
    // While the own id is unknown nobody counts as leader and the controls stay hidden.
    const leader = me !== null && fleet.ownerId === me;
    this.leaderPanel.hidden = !leader;
    const entries = Object.values(fleet.members ?? {});
    // Rounding removes the binary remainder of the multiplication, so 0.07 shows as %7.
    if (leader) setText(this.taxRate, `%${Math.round((fleet.taxRate ?? 0) * 100)}`);
    // Rebuilt only when the members change, so an open choice list is not closed under the player's pointer.
    const digest = JSON.stringify([me, fleet.ownerId, entries]);
    if (digest === this.membersDigest) return;
    this.membersDigest = digest;
    // Read before the options are replaced, since removing them discards the selection.
    const chosen = this.recipient.value;
    this.recipient.replaceChildren(
      ...entries.map((m) => el('option', '', [m.playerName], { value: m.playerId })),
    );
    // The choice is restored only while that member is still in the fleet; otherwise the browser's
    // default selection stands.
    if (entries.some((m) => m.playerId === chosen)) this.recipient.value = chosen;
    this.members.replaceChildren(
      ...entries.map((m) => {
        // The crown follows the fleet's ownerId and not the role stored with the member, in line
        // with the test that shows the leader's panel.
        const isLeader = m.playerId === fleet.ownerId;
        const name = el('span', m.playerId === me ? 'fleet-member-name fleet-me' : 'fleet-member-name', [
          isLeader ? `👑 ${m.playerName}` : m.playerName,
        ]);
        return el('div', 'fleet-member', [
          name,
          el('span', 'fleet-member-contribution', [`Katkı: ${fmt(m.totalContributed ?? 0)}`]),
        ]);
      }),
    );
  }

  /** Runs an operation and reports its answer; a throw is logged and told as "Hata". */
  private run(operation: FleetOperation, onSuccess: (state: GameState) => void, quietFailure = false): void {
    const system = this.system;
    // Without a state the press is dropped silently, before any sound; a missing fleet system is
    // reported with a toast.
    const state = this.ctx.getState();
    if (!state) return;
    this.ctx.sound.playClick();
    if (!system) {
      this.toast('Hata', 'error');
      return;
    }
    // The state read above serves both the operation and onSuccess, even if the answer takes a
    // while.
    operation(system, state)
      .then((result) => {
        // With quietFailure a refusal shows no toast and only refreshes, which puts the stored
        // values back on the screen. Leaving and tax steps use it; founding, joining and paying
        // report the reason.
        if (result.success) onSuccess(state);
        else if (quietFailure) this.ctx.refresh();
        else {
          this.ctx.sound.playError();
          this.toast(result.reason ?? 'Hata', 'error');
        }
      })
      .catch((err: unknown) => {
        // Reached by a rejected operation and also by an exception inside onSuccess. The log entry
        // is written in both cases, even when the player is told nothing.
        log.error('[FleetScreen] Filo işlemi hata verdi:', err);
        if (quietFailure) this.ctx.refresh();
        else this.toast('Hata', 'error');
      });
  }

  private toast(text: string, kind: ToastKind): void {
    this.ctx.notifications.show(text, kind);
  }

  /**
   * Used after founding and joining. The save is requested after the refresh and is skipped when
   * there is no save manager.
   */
  private saveAndRefresh(state: GameState): void {
    this.ctx.refresh();
    this.ctx.systems.saveManager?.save(state);
  }

  private create(): void {
    // Both fields are read at the press, so typing on while the request runs does not change what
    // is sent.
    const name = this.nameInput.value.trim();
    const tag = this.tagInput.value.trim();
    this.run(
      (system, state) => system.createFleet(state, name, tag),
      (state) => {
        this.toast('Filo başarıyla kuruldu!', 'success');
        // The fields are emptied on success alone; after a refusal the entry stays and can be
        // corrected.
        this.nameInput.value = '';
        this.tagInput.value = '';
        this.saveAndRefresh(state);
      },
    );
  }

  private join(fleetId: string): void {
    this.run(
      (system, state) => system.joinFleet(state, fleetId),
      (state) => {
        this.toast('Filoya katıldınız!', 'success');
        this.saveAndRefresh(state);
      },
    );
  }

  private confirmLeave(): void {
    this.ctx.sound.playClick();
    // Nothing is sent until the confirm callback runs. The callback goes through run, which
    // fetches the state again at that moment.
    this.ctx.dialogs.showConfirmModal(
      'İttifaktan Ayrıl',
      'Filodan ayrılmak istediğinize emin misiniz?',
      'Evet',
      () =>
        this.run(
          (system, state) => system.leaveFleet(state),
          () => {
            this.toast('Filodan ayrıldınız.', 'info');
            this.ctx.refresh();
          },
          true,
        ),
    );
  }

  private stepTax(step: number): void {
    const fleet = this.system?.currentFleet;
    if (!fleet) return;
    // Starts from the stored rate, not the displayed text, and clamps before rounding: a step down
    // from 0 gives -0.01, then 0. At a limit the unchanged rate is still sent.
    const rate = toWholePercent(Math.min(MAX_TAX_RATE, Math.max(0, (fleet.taxRate ?? 0) + step)));
    this.run(
      (system, state) => system.updateTaxRate(state, rate),
      () => this.ctx.refresh(),
      true,
    );
  }

  private send(): void {
    const to = this.recipient.value;
    // An empty field gives NaN and "2500.5" gives 2500.5. The value is passed on unchecked,
    // because sendFunds decides on it and supplies the reason for a refusal.
    const amount = Number.parseFloat(this.amountInput.value);
    this.run(
      (system, state) => system.sendFunds(state, to, amount),
      () => {
        this.toast('Ödenek gönderildi.', 'success');
        // Cleared after a successful payout, so a second press does not repeat the same amount.
        this.amountInput.value = '';
        this.ctx.refresh();
      },
    );
  }
}

/**
 * The one fleet screen of an interface. The dock shows it, and the shell also refreshes it while another screen
 * is open, so both reach the same instance.
 */
const screens = new WeakMap<UIContext, FleetScreen>();
/**
 * Returns the stored screen or creates one, without mounting it. The weak key lets an interface
 * that is no longer used be collected together with its screen, although the screen refers back to
 * the context.
 */
export function fleetScreenFor(ctx: UIContext): FleetScreen {
  let screen = screens.get(ctx);
  if (!screen) {
    screen = new FleetScreen(ctx);
    screens.set(ctx, screen);
  }
  return screen;
}
