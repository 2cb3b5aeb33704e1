/**
 * The page's one polite live region: toasts and the tier promotion are read out through it, after whatever the
 * screen reader is saying. Each message is a new line, so the same text twice is read twice; only the latest few
 * lines are kept. Nothing refreshed by the game loop is written here.
 */

export const LIVE_REGION_ID = 'q-live-region';
const KEPT_LINES = 5;

function region(): HTMLElement {
  let node = document.getElementById(LIVE_REGION_ID);
  if (!node) {
    node = document.createElement('div');
    node.id = LIVE_REGION_ID;
    node.className = 'q-visually-hidden';
    node.setAttribute('role', 'status');
    node.setAttribute('aria-live', 'polite');
    node.setAttribute('aria-relevant', 'additions');
    document.body.appendChild(node);
  }
  return node;
}

/** Reads `message` out politely; empty texts are skipped. */
export function announce(message: string): void {
  if (typeof document === 'undefined') return;
  const text = message.trim();
  if (!text) return;
  const node = region();
  const line = document.createElement('p');
  line.textContent = text;
  node.appendChild(line);
  while (node.childElementCount > KEPT_LINES) node.firstElementChild?.remove();
}
