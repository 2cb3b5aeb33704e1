/*
 * Offers the facility kinds open to the player in an overlay and hands the chosen one to the
 * caller. The game state is read while the dialog is put together and is not changed here: an
 * option's button passes the kind's id to `build`, and the answer decides whether the dialog
 * closes. Escape, the backdrop, the close button, a successful build and the returned handle all
 * end in the same `close`.
 */
import { pickText } from '../../core/localized';
import type { GameState } from '../../core/state';
import { FACILITY_DEFINITIONS, getActiveLocation, isAvailable } from '../../economy/catalogue';
import { usedSlots } from '../../economy/facility-operations';
import { openOverlay } from '../dialogs';
import { button, closeButton, el } from '../dom';
import { formatNumber } from '../format-number';
import { text } from '../texts';

export interface BuildDialogHandle {
  close(): void;
  readonly isOpen: boolean;
}

/**
 * The build dialog: the active location's free slots and one option per facility kind the tier allows. The
 * slots are counted when it opens; it closes after one build, so the count cannot go stale.
 * `build` answers true when the facility was built.
 */
export function openBuildDialog(state: GameState, build: (defId: string) => boolean): BuildDialogHandle {
  let open = true;
  // May be called again after the dialog has closed, for instance through the handle after a
  // build; the flag makes the second call do nothing.
  const close = () => {
    if (!open) return;
    open = false;
    overlay.remove();
  };
  const overlay = openOverlay({
    cardClass: 'build-dialog',
    onEscape: close,
    onEnter: () => {},
    onBackdrop: close,
  });
  const location = getActiveLocation(state);
  const used = usedSlots(state);

  const options = el('div', 'build-options');
  for (const def of FACILITY_DEFINITIONS) {
    if (!isAvailable(def, state.tolvenarLevel)) continue;
    const buildButton = button('btn btn-primary', [text('btn.build', 'İnşa Et')], () => {
      if (build(def.id)) close();
    });
    buildButton.dataset.defId = def.id;
    options.append(
      el('div', 'build-option', [
        el('div', 'facility-head', [
          el('span', 'facility-icon', [def.icon]),
          el('span', 'facility-name', [pickText(def.name, def.id)]),
        ]),
        el('div', 'build-option-desc', [pickText(def.description)]),
        el('div', 'tone-energy', [`⚡ +${formatNumber(def.baseProduction)} EJ/sn`]),
        el('div', 'tone-money', [`💰 ${formatNumber(def.baseCost)} EK`]),
        buildButton,
      ]),
    );
  }

  overlay.card.append(
    el('div', 'overlay-head', [
      el('h2', 'overlay-title', [text('modal.buildTitle', 'Yeni Tesis İnşa Et')]),
      closeButton('screen-close', close),
    ]),
    el('div', 'capacity-line', [
      `${text('modal.location', 'Konum: {{name}}', { name: pickText(location.name, location.id) })} — ${text(
        'modal.slots',
        'Boş Alan: {{available}} / {{total}}',
        { available: location.maxFacilities - used, total: location.maxFacilities },
      )}`,
    ]),
    options,
  );
  // Comes after the append because an element can take focus only once it is in the page. With no
  // option to offer, nothing is focused.
  overlay.card.querySelector<HTMLButtonElement>('.build-option button')?.focus();
  return {
    close,
    // A getter, so the caller reads the current value; a plain property would keep the `true` from
    // the time of opening.
    get isOpen() {
      return open;
    },
  };
}
