/** The five timed stages of the loading screen: bar percentage, stage text, pause after setting it. */
export const LOADING_STAGES = [
  { percent: 10, text: 'Uzay-zaman sürekliliği başlatılıyor...', pauseMs: 400 },
  { percent: 35, text: 'Kayıt dosyaları senkronize ediliyor...', pauseMs: 500 },
  { percent: 65, text: '3D Motor ve Gölgelendiriciler derleniyor...', pauseMs: 600 },
  { percent: 85, text: 'Kuantum İletişim Ağı (Veltrix) başlatılıyor...', pauseMs: 400 },
  { percent: 100, text: 'Sistem Hazır. Evrene Hoş Geldiniz.', pauseMs: 600 },
] as const;

export const LOADING_FADE_S = 0.8;
export const LOADING_REMOVE_MS = 1000;

export interface LoadingScreen {
  /** Shows stage `index` (0-based) and waits for its pause. */
  stage(index: number): Promise<void>;
  /** Fades out, lets clicks pass through, and removes the element `LOADING_REMOVE_MS` later. */
  finish(onRemoved?: () => void): void;
}

export type Wait = (ms: number) => Promise<void>;

export const realWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The page's loading screen, or null when the page has none (the start-up then runs without pauses). */
export function findLoadingScreen(doc: Document | undefined, wait: Wait = realWait): LoadingScreen | null {
  const root = doc?.getElementById('loading-screen');
  if (!root) return null;
  const bar = doc?.getElementById('loading-bar') ?? null;
  const text = doc?.getElementById('loading-text') ?? null;
  return {
    async stage(index) {
      const s = LOADING_STAGES[index];
      if (bar) {
        bar.style.transition = 'width 0.4s ease';
        bar.style.width = `${s.percent}%`;
      }
      if (text) text.textContent = s.text;
      root.dataset.stage = String(index + 1);
      await wait(s.pauseMs);
    },
    finish(onRemoved) {
      root.style.transition = `opacity ${LOADING_FADE_S}s ease`;
      root.style.opacity = '0';
      root.style.pointerEvents = 'none';
      setTimeout(() => {
        root.remove();
        onRemoved?.();
      }, LOADING_REMOVE_MS);
    },
  };
}
