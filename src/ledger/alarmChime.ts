// The app's two-tone beep, for the alarm prompt and the settings screen's test chime.
import { createToneOutput, type ToneOutput } from '../platform/audio';

const BEEP_TONES = [
  { frequency: 1050, offset: 0, length: 0.12 },
  { frequency: 1250, offset: 0.15, length: 0.12 },
] as const;

export const BEEP_START_GAIN = 0.4;
export const BEEP_END_GAIN = 0.001;
export const TEST_CHIME_GAP_MS = 850;

export interface AudioElementLike {
  pause(): void;
  currentTime: number;
}

export class AlarmChime {
  audioCtx: ToneOutput | null = null;
  isRinging = false;
  intervalId: ReturnType<typeof setTimeout> | null = null;
  audioElem: AudioElementLike | null = null;

  // The audio output is made on first use: browsers only allow it after a tap.
  constructor(private readonly openOutput: () => ToneOutput | null = () => createToneOutput()) {}

  initContext(): void {
    if (!this.audioCtx) {
      try {
        this.audioCtx = this.openOutput();
      } catch {
        this.audioCtx = null;
      }
    }
    if (this.audioCtx && this.audioCtx.state === 'suspended') {
      try {
        this.audioCtx.resume().catch(() => undefined);
      } catch {
        // A context that refuses to resume stays silent.
      }
    }
  }

  playBeep(): void {
    const ctx = this.audioCtx;
    if (!ctx) return;
    try {
      const t = ctx.currentTime;
      for (const tone of BEEP_TONES) {
        ctx.playSine({
          frequency: tone.frequency,
          startAt: t + tone.offset,
          stopAt: t + tone.offset + tone.length,
          startGain: BEEP_START_GAIN,
          endGain: BEEP_END_GAIN,
        });
      }
    } catch (error) {
      console.error('Audio alarm beep error:', error);
    }
  }

  /** One beep now; the ringing flag holds until `stopRinging`. */
  startRinging(): void {
    this.isRinging = true;
    this.initContext();
    this.playBeep();
  }

  playTestChime(): void {
    this.stopRinging();
    this.initContext();
    this.playBeep();
    this.intervalId = setTimeout(() => {
      this.intervalId = null;
      this.playBeep();
    }, TEST_CHIME_GAP_MS);
  }

  stopRinging(): void {
    this.isRinging = false;
    if (this.intervalId !== null) {
      clearTimeout(this.intervalId);
      this.intervalId = null;
    }
    if (this.audioElem) {
      try {
        this.audioElem.pause();
        this.audioElem.currentTime = 0;
      } catch {
        // A detached element cannot be rewound; it is silent either way.
      }
    }
  }
}

export const sharedAlarmChime = new AlarmChime();
