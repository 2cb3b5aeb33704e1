import { log } from '../core/log';

/**
 * All sound, synthesised with the Web Audio API: five short effects of 1 to 3 tones and a constant low ambient
 * tone. The game starts muted; the output is created on the first input (`init`) and stays suspended until the
 * player turns the sound on. Every method is a no-op, never a throw, where there is no audio (Node, tests, a
 * browser without Web Audio, before `init`).
 */

export type Waveform = 'sine' | 'square' | 'sawtooth' | 'triangle';

/** One tone of an effect; `delayMs` is its start after the first tone. */
export interface ToneSpec {
  frequency: number;
  waveform: Waveform;
  duration: number;
  volume: number;
  delayMs: number;
}

export type EffectName = 'click' | 'error' | 'build' | 'sell' | 'unlock';

export const EFFECTS: Readonly<Record<EffectName, readonly ToneSpec[]>> = {
  click: [{ frequency: 800, waveform: 'sine', duration: 0.1, volume: 0.05, delayMs: 0 }],
  error: [{ frequency: 150, waveform: 'sawtooth', duration: 0.2, volume: 0.08, delayMs: 0 }],
  build: [
    { frequency: 200, waveform: 'square', duration: 0.2, volume: 0.05, delayMs: 0 },
    { frequency: 100, waveform: 'sine', duration: 0.3, volume: 0.1, delayMs: 50 },
  ],
  sell: [
    { frequency: 400, waveform: 'triangle', duration: 0.1, volume: 0.08, delayMs: 0 },
    { frequency: 250, waveform: 'triangle', duration: 0.2, volume: 0.08, delayMs: 80 },
  ],
  unlock: [
    { frequency: 400, waveform: 'sine', duration: 0.1, volume: 0.05, delayMs: 0 },
    { frequency: 600, waveform: 'sine', duration: 0.1, volume: 0.05, delayMs: 100 },
    { frequency: 900, waveform: 'sine', duration: 0.4, volume: 0.08, delayMs: 200 },
  ],
};

export const AMBIENT_FREQUENCY = 55;
export const AMBIENT_VOLUME = 0.015;
/** Exponential ramps cannot reach 0; tones fade to this level. */
const TONE_FLOOR = 0.001;

/** The part of the Web Audio API the manager uses; `AudioContext` fits it. */
export interface AudioOutput {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
  suspend(): Promise<void>;
  resume(): Promise<void>;
}

export type AudioOutputFactory = () => AudioOutput | null;
export type DelayFn = (fn: () => void, ms: number) => void;

function browserOutput(): AudioOutput | null {
  const g = globalThis as {
    AudioContext?: new () => AudioOutput;
    webkitAudioContext?: new () => AudioOutput;
  };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

function quietly(p: Promise<unknown> | undefined): void {
  p?.catch?.(() => {});
}

export class AudioManager {
  ctx: AudioOutput | null = null;
  muted = true;
  bgmGain: GainNode | null = null;
  /** The player's master volume, 0 to 1, over every tone's own level. */
  volume = 1;

  constructor(
    private readonly createOutput: AudioOutputFactory = browserOutput,
    private readonly delay: DelayFn = (fn, ms) => void setTimeout(fn, ms),
  ) {}

  /** Creates the output once and starts the (silent while suspended) ambient tone. */
  init(): void {
    if (this.ctx) return;
    try {
      const ctx = this.createOutput();
      if (!ctx) return;
      this.ctx = ctx;
      this.startAmbientBGM();
      // A fresh context may start running on a user gesture; while muted it must stay silent.
      if (this.muted) quietly(ctx.suspend());
      else quietly(ctx.resume());
    } catch (err) {
      log.warn('[Audio] Ses çıkışı oluşturulamadı:', err);
      this.ctx = null;
    }
  }

  /** Sets the master volume (0 to 1); the ambient tone follows at once. */
  setVolume(volume: number): void {
    this.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
    try {
      if (this.ctx && this.bgmGain) {
        this.bgmGain.gain.setValueAtTime(AMBIENT_VOLUME * this.volume, this.ctx.currentTime);
      }
    } catch (err) {
      log.warn('[Audio] Ses seviyesi değiştirilemedi:', err);
    }
  }

  /**
   * Turns the sound on or off; does nothing when it already is so. Before the first input only the choice is
   * kept: browsers let an output start only after a gesture, and `init` then starts it sounding.
   */
  setMuted(muted: boolean): void {
    if (this.muted === muted) return;
    if (!this.ctx) {
      this.muted = muted;
      return;
    }
    this.toggleMute();
  }

  /** Flips the mute state; returns the new value of `muted`. */
  toggleMute(): boolean {
    this.muted = !this.muted;
    try {
      if (this.ctx) {
        quietly(this.muted ? this.ctx.suspend() : this.ctx.resume());
      } else if (!this.muted) {
        this.init();
        const created = this.ctx as AudioOutput | null;
        quietly(created?.resume());
      }
    } catch (err) {
      log.warn('[Audio] Ses durumu değiştirilemedi:', err);
    }
    return this.muted;
  }

  /**
   * Sounds while on and the output is not closed. `resume` settles asynchronously, so a tone played right after
   * turning the sound on is scheduled on the still-resuming output and heard as soon as it runs.
   */
  isAudible(): boolean {
    return !this.muted && this.ctx !== null && this.ctx.state !== 'closed';
  }

  playTone(frequency: number, waveform: Waveform, duration: number, volume = 0.1): void {
    const ctx = this.ctx;
    if (!ctx || !this.isAudible() || this.volume <= 0) return;
    try {
      const t = ctx.currentTime;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = waveform;
      osc.frequency.setValueAtTime(frequency, t);
      gain.gain.setValueAtTime(volume * this.volume, t);
      gain.gain.exponentialRampToValueAtTime(TONE_FLOOR, t + duration);
      osc.connect(gain);
      gain.connect(ctx.destination as AudioNode);
      osc.start(t);
      osc.stop(t + duration);
    } catch (err) {
      log.warn('[Audio] Ton çalınamadı:', err);
    }
  }

  /** Later tones of a chord check the state again at their own moment, so muting cuts the rest. */
  playEffect(name: EffectName): void {
    for (const tone of EFFECTS[name]) {
      const play = () => this.playTone(tone.frequency, tone.waveform, tone.duration, tone.volume);
      if (tone.delayMs === 0) play();
      else if (this.isAudible()) this.delay(play, tone.delayMs);
    }
  }

  playClick(): void {
    this.playEffect('click');
  }

  playError(): void {
    this.playEffect('error');
  }

  playBuild(): void {
    this.playEffect('build');
  }

  playSell(): void {
    this.playEffect('sell');
  }

  playUnlock(): void {
    this.playEffect('unlock');
  }

  /** A 55 Hz sine at a fixed low volume, never stopped; suspending the output silences it. */
  startAmbientBGM(): void {
    const ctx = this.ctx;
    if (!ctx || this.bgmGain) return;
    try {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(AMBIENT_FREQUENCY, ctx.currentTime);
      gain.gain.setValueAtTime(AMBIENT_VOLUME * this.volume, ctx.currentTime);
      osc.connect(gain);
      gain.connect(ctx.destination as AudioNode);
      osc.start();
      this.bgmGain = gain;
    } catch (err) {
      log.warn('[Audio] Ortam sesi başlatılamadı:', err);
    }
  }
}

/** The one sound manager of the program. */
export const audioManager = new AudioManager();

/**
 * Calls `init` on the first click or key press anywhere, then drops both subscriptions. Returns a function that
 * drops them early.
 */
export function installAudioUnlock(
  target: EventTarget | undefined = globalThis as unknown as EventTarget,
  manager = audioManager,
): () => void {
  if (!target || typeof target.addEventListener !== 'function') return () => {};
  // Object options: some EventTarget implementations ignore a boolean capture flag on removal.
  const options = { capture: true };
  let done = false;
  const unlock = () => {
    remove();
    if (done) return;
    done = true;
    manager.init();
  };
  const remove = () => {
    target.removeEventListener('click', unlock, options);
    target.removeEventListener('keydown', unlock, options);
  };
  target.addEventListener('click', unlock, options);
  target.addEventListener('keydown', unlock, options);
  return remove;
}
