// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { showDysonCompletionOverlay } from './dyson-completion-overlay';

describe('the Dyson completion overlay', () => {
  // The overlay appends itself to the body, and the refused-address cases never close theirs.
  afterEach(() => document.body.replaceChildren());

  it('loads an https player only when opened and unloads it with the overlay on "Harika, oyuna dön!"', () => {
    const overlay = showDysonCompletionOverlay('https://video.example/embed/abc?autoplay=1');
    expect(overlay.querySelector('.dyson-video-title')?.textContent).toBe(
      'Tebrikler! Evrensel Enerji Krizini Çözdün!',
    );
    expect(overlay.querySelector('iframe')?.getAttribute('src')).toBe(
      'https://video.example/embed/abc?autoplay=1',
    );
    overlay.querySelector<HTMLButtonElement>('.dyson-video-close')?.click();
    expect(document.querySelector('.dyson-video-overlay')).toBeNull();
    // The detached overlay is checked too, because closing must empty the frame and not merely
    // remove the overlay from the page.
    expect(overlay.querySelector('iframe')).toBeNull();
  });

  // The text "not a url" makes the URL parser throw, while the javascript: and http: addresses
  // parse but fail the protocol check.
  it.each(['', 'javascript:alert(1)', 'http://video.example/x', 'not a url'])(
    'an address %j that is not https leaves the frame empty',
    (url) => {
      const overlay = showDysonCompletionOverlay(url);
      expect(overlay.querySelector('iframe')).toBeNull();
      expect(overlay.querySelector('.dyson-video-close')).not.toBeNull();
    },
  );
});
