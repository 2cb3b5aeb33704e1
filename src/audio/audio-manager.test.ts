/*
 * Runs the sound manager against a fake audio output that records each started tone, and against a
 * hand-moved clock for delayed tones. `setup` joins the two; tests call the manager, advance the
 * clock and read the recorded tones, usually without the ambient one. The output's own
 * `currentTime` stands still and is separate from that clock. The last group checks the
 * first-input unlock on a bare event target.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { resetLogger, setLogger, silentLogger } from '../core/log';
import {
  AMBIENT_FREQUENCY,
  AMBIENT_VOLUME,
  AudioManager,
  type AudioOutput,
  audioManager,
  installAudioUnlock,
} from './audio-manager';

/**
 * What one oscillator was given: level and ramp are copied when it starts, `stopAt` is filled in
 * afterwards.
 */
interface ToneRecord {
  type: string;
  frequency: number;
  startVolume: number;
  rampTo: number | null;
  rampAt: number | null;
  stopAt: number | null;
}

/** A recording stand-in for the platform's audio output. */
function fakeOutput() {
  const tones: ToneRecord[] = [];
  // The time is fixed at 10, so a tone of 0.1 s must ramp and stop at 10.1. `suspend` and `resume`
  // change `state` during the call itself, before their promises settle.
  const output = {
    currentTime: 10,
    state: 'suspended' as string,
    destination: {},
    tones,
    suspend: vi.fn(async () => {
      output.state = 'suspended';
    }),
    resume: vi.fn(async () => {
      output.state = 'running';
    }),
    createGain() {
      const gain = {
        gain: {
          value: 1,
          // The time argument is dropped: the level holds at once, which is enough because `start`
          // reads it later.
          setValueAtTime(v: number) {
            gain.gain.value = v;
          },
          exponentialRampToValueAtTime(v: number, t: number) {
            gain.ramp = { v, t };
          },
        },
        ramp: null as { v: number; t: number } | null,
        connect() {},
      };
      return gain as unknown as GainNode;
    },
    createOscillator() {
      const record: ToneRecord = {
        type: 'sine',
        frequency: 0,
        startVolume: 0,
        rampTo: null,
        rampAt: null,
        stopAt: null,
      };
      const osc = {
        // A setter, so the manager's plain assignment to `osc.type` lands in the record.
        set type(t: string) {
          record.type = t;
        },
        frequency: {
          setValueAtTime(f: number) {
            record.frequency = f;
          },
        },
        // Keeps the gain node so that `start` can read its level; a gain connected after `start`
        // would be recorded as 0.
        connect(gain: { gain: { value: number }; ramp: { v: number; t: number } | null }) {
          osc.gain = gain;
        },
        gain: null as null | { gain: { value: number }; ramp: { v: number; t: number } | null },
        // Copies the level as it is now, so a later `setVolume` does not alter a tone already
        // recorded.
        start() {
          record.startVolume = osc.gain?.gain.value ?? 0;
          record.rampTo = osc.gain?.ramp?.v ?? null;
          record.rampAt = osc.gain?.ramp?.t ?? null;
          tones.push(record);
        },
        // Called after `start` has pushed the record; the list holds the same object, so the entry
        // there gets its stop time too.
        stop(t: number) {
          record.stopAt = t;
        },
      };
      return osc as unknown as OscillatorNode;
    },
  };
  return output;
}

function setup() {
  const output = fakeOutput();
  const timers: Array<{ fn: () => void; at: number }> = [];
  let clock = 0;
  const manager = new AudioManager(
    () => output as unknown as AudioOutput,
    (fn, ms) => timers.push({ fn, at: clock + ms }),
  );
  // Runs what is due in the order it was queued. `filter` makes a new array, so removing entries
  // from `timers` inside the loop skips none.
  const advance = (ms: number) => {
    clock += ms;
    for (const t of timers.filter((x) => x.at <= clock)) {
      timers.splice(timers.indexOf(t), 1);
      t.fn();
    }
  };
  // Tells the ambient tone apart by its 55 Hz, a frequency that no effect uses.
  const effects = () => output.tones.filter((t) => t.frequency !== AMBIENT_FREQUENCY);
  return { output, manager, advance, effects };
}

describe('the sound manager', () => {
  it('plays nothing and creates nothing before the first input', () => {
    const factory = vi.fn(() => null);
    const manager = new AudioManager(factory);
    manager.playClick();
    manager.playUnlock();
    // Playing does not create the output; without one, `playTone` returns early.
    expect(factory).not.toHaveBeenCalled();
    expect(manager.ctx).toBeNull();
  });

  it('stays silent after init, ambient tone included, until the sound is turned on', () => {
    const { output, manager, effects } = setup();
    manager.init();
    manager.init();
    expect(manager.muted).toBe(true);
    expect(output.suspend).toHaveBeenCalled();
    // The second `init` returns because the output exists, so no second ambient tone is stacked on
    // the first.
    expect(output.tones.filter((t) => t.frequency === AMBIENT_FREQUENCY)).toHaveLength(1);
    // The ambient tone starts at its full level even while muted; the silence comes from the
    // suspended output.
    expect(output.tones[0].startVolume).toBe(AMBIENT_VOLUME);
    manager.playClick();
    expect(effects()).toEqual([]);
  });

  it('scales every tone by the master volume, and a volume of 0 plays nothing', () => {
    const { output, manager, effects } = setup();
    // Set before an output exists, so the value is only stored and `init` applies it: the ambient
    // tone starts at 0.015 × 0.5 = 0.0075, and the click at 0.05 × 0.5 = 0.025.
    manager.setVolume(0.5);
    manager.init();
    manager.setMuted(false);
    manager.playClick();
    expect(effects()[0].startVolume).toBeCloseTo(0.025);
    expect(output.tones[0].startVolume).toBeCloseTo(AMBIENT_VOLUME * 0.5);
    manager.setVolume(0);
    manager.playClick();
    // Still the one click from before: at volume 0 `playTone` returns before it makes an
    // oscillator.
    expect(effects()).toHaveLength(1);
  });

  it('a sound turned on before the first input only sounds once the input creates the output', () => {
    const { output, manager, effects } = setup();
    manager.setMuted(false);
    expect(manager.ctx).toBeNull();
    // This click is dropped, not queued, which is why only one effect is counted at the end.
    manager.playClick();
    manager.init();
    expect(output.resume).toHaveBeenCalled();
    manager.playClick();
    expect(effects()).toHaveLength(1);
  });

  it('setMuted only changes what differs', () => {
    const { output, manager } = setup();
    manager.init();
    manager.setMuted(true);
    // Already muted, so nothing happens; `init` itself only suspended the output.
    expect(output.resume).not.toHaveBeenCalled();
    manager.setMuted(false);
    manager.setMuted(false);
    expect(manager.muted).toBe(false);
    // The second `setMuted(false)` must return early, since passing it on to `toggleMute` would
    // mute again.
    expect(output.resume).toHaveBeenCalledTimes(1);
  });

  it('turning the sound on lets a click play at once; turning it off suspends the output', () => {
    const { output, manager, effects } = setup();
    manager.init();
    // The result is the new `muted`, so false means the sound is now on.
    expect(manager.toggleMute()).toBe(false);
    manager.playClick();
    expect(effects()).toEqual([
      { type: 'sine', frequency: 800, startVolume: 0.05, rampTo: 0.001, rampAt: 10.1, stopAt: 10.1 },
    ]);
    expect(manager.toggleMute()).toBe(true);
    // Once from `init` while muted, once from this toggle.
    expect(output.suspend).toHaveBeenCalledTimes(2);
  });

  it('turning the sound on before any input creates and starts the output', () => {
    const { output, manager } = setup();
    // With no output yet, unmuting goes through `init`, so the output is created here.
    manager.toggleMute();
    expect(manager.ctx).toBe(output);
    expect(output.resume).toHaveBeenCalled();
  });

  // Each expected tone is frequency, waveform and starting level, in the order of starting.
  it.each([
    ['playClick', [[800, 'sine', 0.05]]],
    ['playError', [[150, 'sawtooth', 0.08]]],
    [
      'playBuild',
      [
        [200, 'square', 0.05],
        [100, 'sine', 0.1],
      ],
    ],
    [
      'playSell',
      [
        [400, 'triangle', 0.08],
        [250, 'triangle', 0.08],
      ],
    ],
    [
      'playUnlock',
      [
        [400, 'sine', 0.05],
        [600, 'sine', 0.05],
        [900, 'sine', 0.08],
      ],
    ],
  ] as const)('%s plays its tones', (method, expected) => {
    const { manager, advance, effects } = setup();
    manager.toggleMute();
    manager[method]();
    // 250 ms is past the longest delay in the table, the 200 ms of the last unlock tone.
    advance(250);
    expect(effects().map((t) => [t.frequency, t.type, t.startVolume])).toEqual(expected);
  });

  it('unlock chord starts at 0, 100 and 200 ms; muting at 150 ms keeps the third tone from starting', () => {
    const { manager, advance, effects } = setup();
    manager.toggleMute();
    manager.playUnlock();
    expect(effects()).toHaveLength(1);
    advance(100);
    expect(effects()).toHaveLength(2);
    advance(50);
    // At 150 ms the third tone is already queued for 200. Its callback still runs in the next
    // step, but `playTone` finds the sound muted and starts nothing.
    manager.toggleMute();
    advance(100);
    expect(effects()).toHaveLength(2);
  });

  it('is a harmless no-op without any audio platform', () => {
    const manager = new AudioManager(() => null);
    manager.init();
    // The choice flips even though no output could be made, so the next toggle returns true.
    expect(manager.toggleMute()).toBe(false);
    expect(() => {
      manager.playClick();
      manager.playBuild();
      manager.startAmbientBGM();
    }).not.toThrow();
    expect(manager.toggleMute()).toBe(true);
  });

  it('survives an output that throws', () => {
    setLogger(silentLogger);
    // Registered before the manager is used, so the logger is restored even if an expectation
    // fails.
    onTestFinished(resetLogger);
    const manager = new AudioManager(() => {
      throw new Error('blocked');
    });
    expect(() => manager.init()).not.toThrow();
    // The output stays unset after the failure, so a later `init` would try again.
    expect(manager.ctx).toBeNull();
  });

  it('the shared instance is silent in Node', () => {
    expect(() => {
      audioManager.init();
      audioManager.playUnlock();
    }).not.toThrow();
  });
});

describe('the first-input unlock', () => {
  it('calls init once on the first click or key press, then unsubscribes both', () => {
    const target = new EventTarget();
    const init = vi.fn();
    // `init` is the one member the unlock uses, so a bare object is enough.
    installAudioUnlock(target, { init } as unknown as AudioManager);
    target.dispatchEvent(new Event('keydown'));
    // The key press must have removed the click listener as well; this event and the next find
    // nothing subscribed.
    target.dispatchEvent(new Event('click'));
    target.dispatchEvent(new Event('keydown'));
    expect(init).toHaveBeenCalledOnce();
  });
});
