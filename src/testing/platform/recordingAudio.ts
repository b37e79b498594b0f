// A tone output for tests: a clock the test moves and a list of played tones.
import type { SineTone, ToneOutput } from '../../platform/audio/index';

export interface ToneOutputDouble extends ToneOutput {
  state: string;
  currentTime: number;
  tones: SineTone[];
  resumeCalls: number;
}

export function createToneOutputDouble(state = 'running'): ToneOutputDouble {
  const double: ToneOutputDouble = {
    state,
    currentTime: 0,
    tones: [],
    resumeCalls: 0,
    async resume() {
      double.resumeCalls += 1;
      double.state = 'running';
    },
    playSine(tone) {
      double.tones.push(tone);
    },
  };
  return double;
}
