// Short sine tones through the device's audio output (Web Audio) and the
// device's vibration, for the alarm chime and the due-alarm card.

export interface SineTone {
  frequency: number;
  /** Seconds on the output's clock (see `currentTime`). */
  startAt: number;
  stopAt: number;
  /** Gain at the start, falling exponentially to `endGain` at the stop (both above 0). */
  startGain: number;
  endGain: number;
}

export interface ToneOutput {
  readonly state: 'running' | 'suspended' | 'closed' | (string & {});
  readonly currentTime: number;
  resume(): Promise<void>;
  playSine(tone: SineTone): void;
}

type AudioContextConstructor = new () => AudioContext;

function findAudioContext(scope: unknown): AudioContextConstructor | null {
  const s = scope as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor } | undefined;
  return s?.AudioContext ?? s?.webkitAudioContext ?? null;
}

export function wrapAudioContext(ctx: AudioContext): ToneOutput {
  return {
    get state() {
      return ctx.state;
    },
    get currentTime() {
      return ctx.currentTime;
    },
    resume: () => ctx.resume(),
    playSine(tone) {
      const oscillator = ctx.createOscillator();
      const gain = ctx.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.setValueAtTime(tone.frequency, tone.startAt);
      gain.gain.setValueAtTime(tone.startGain, tone.startAt);
      gain.gain.exponentialRampToValueAtTime(tone.endGain, tone.stopAt);
      oscillator.connect(gain);
      gain.connect(ctx.destination);
      oscillator.start(tone.startAt);
      oscillator.stop(tone.stopAt);
    },
  };
}

/** Opens the device's audio output; null where the platform has none. */
export function createToneOutput(scope: unknown = globalThis): ToneOutput | null {
  const Ctor = findAudioContext(scope);
  if (!Ctor) return null;
  return wrapAudioContext(new Ctor());
}

/** Vibrates in the pattern (ms on, off, on, ...); false without support or on a failure. */
export function vibrate(pattern: number[]): boolean {
  try {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return false;
    return navigator.vibrate(pattern);
  } catch {
    return false;
  }
}
