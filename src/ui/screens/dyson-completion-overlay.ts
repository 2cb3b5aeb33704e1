import '../styles/activities.css';
import { activateDialog } from '../dialog-behaviour';
import { button, el } from '../dom';

/**
 * Address of the reward video, an embeddable player that starts by itself. A build setting; without one the
 * overlay opens with an empty frame (the game never reaches out to a service nobody configured).
 */
export const DYSON_VIDEO_URL: string =
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_DYSON_VIDEO_URL ?? '';

/** Only an https address may be loaded into the frame. */
function safeVideoUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * The full-window reward shown when the sphere's last node is placed: a heading, a 16:9 frame into which the
 * player is loaded only now, and the button that closes the overlay and unloads the player (stopping the video).
 */
export function showDysonCompletionOverlay(videoUrl: string = DYSON_VIDEO_URL): HTMLElement {
  const frame = el('div', 'dyson-video-frame');
  const src = safeVideoUrl(videoUrl);
  if (src) {
    frame.append(
      el('iframe', 'dyson-video-player', [], {
        src,
        title: 'Dyson Küresi',
        allow: 'autoplay; encrypted-media',
        allowfullscreen: true,
      }),
    );
  }
  const overlay = el('div', 'dyson-video-overlay', [
    el('h2', 'dyson-video-title', ['Tebrikler! Evrensel Enerji Krizini Çözdün!']),
    frame,
  ]);
  const dialog = activateDialog(overlay, { modal: true, onEscape: () => back.click() });
  const back = button('btn btn-primary dyson-video-close', ['Harika, oyuna dön!'], () => {
    frame.replaceChildren();
    overlay.remove();
    dialog.release();
  });
  overlay.append(back);
  document.body.append(overlay);
  return overlay;
}
