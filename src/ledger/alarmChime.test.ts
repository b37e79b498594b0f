/*
 * Drives the chime against a recording double instead of real audio, so tones are compared as
 * data. One beep adds two entries to output.tones, which is how the tests count beeps. Timers are
 * faked wherever the delayed second beep matters, so the 850 ms gap can be stepped through
 * exactly. The cleanup after each test restores real timers and the spied console.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createToneOutputDouble } from '../testing/platform/recordingAudio';
import { AlarmChime } from './alarmChime';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function chimeWithOutput(state = 'running') {
  const output = createToneOutputDouble(state);
  const chime = new AlarmChime(() => output);
  return { chime, output };
}

describe('AlarmChime', () => {
  test('a beep is two sine tones at 1,050 and 1,250 Hz, falling from 0.4 to 0.001', () => {
    const { chime, output } = chimeWithOutput();
    chime.initContext();
    // Tones are scheduled from the output's own clock: with 2 as the base they start at 2 and 2.15
    // and last 0.12 each.
    output.currentTime = 2;
    chime.playBeep();
    expect(output.tones).toEqual([
      { frequency: 1050, startAt: 2, stopAt: 2.12, startGain: 0.4, endGain: 0.001 },
      { frequency: 1250, startAt: 2.15, stopAt: expect.closeTo(2.27, 9), startGain: 0.4, endGain: 0.001 },
    ]);
  });

  test('a test chime beeps at once and again 850 ms later, resuming a suspended output first', () => {
    vi.useFakeTimers();
    const { chime, output } = chimeWithOutput('suspended');
    chime.playTestChime();
    expect(output.resumeCalls).toBe(1);
    expect(output.tones).toHaveLength(2);
    // A non-null intervalId means the second beep is still pending; the timer clears it when it
    // fires.
    expect(chime.intervalId).not.toBeNull();
    vi.advanceTimersByTime(849);
    expect(output.tones).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(output.tones).toHaveLength(4);
    expect(chime.intervalId).toBeNull();
  });

  test('a second test chime cancels the first one\'s pending beep', () => {
    vi.useFakeTimers();
    const { chime, output } = chimeWithOutput();
    chime.playTestChime();
    vi.advanceTimersByTime(400);
    chime.playTestChime();
    expect(output.tones).toHaveLength(4);
    vi.advanceTimersByTime(500);
    // The first chime's second beep (due at 850 ms) never plays.
    expect(output.tones).toHaveLength(4);
    // Brings the second chime to its own 850 ms (500 + 350), which adds its last two tones.
    vi.advanceTimersByTime(350);
    expect(output.tones).toHaveLength(6);
  });

  test('stopRinging clears the flag and the pending beep, and rewinds an audio element', () => {
    vi.useFakeTimers();
    const { chime, output } = chimeWithOutput();
    const element = { pause: vi.fn(), currentTime: 4.2 };
    chime.audioElem = element;
    chime.startRinging();
    expect(chime.isRinging).toBe(true);
    chime.playTestChime();
    chime.stopRinging();
    vi.advanceTimersByTime(2000);
    expect(chime.isRinging).toBe(false);
    expect(chime.intervalId).toBeNull();
    expect(element.pause).toHaveBeenCalled();
    expect(element.currentTime).toBe(0);
    // Two tones come from startRinging and two from the test chime's first beep; its second was
    // cancelled.
    expect(output.tones).toHaveLength(4);
  });

  test('without an audio output every beep is silent and nothing fails', () => {
    vi.useFakeTimers();
    const chime = new AlarmChime(() => null);
    expect(() => {
      chime.playTestChime();
      chime.startRinging();
      // Runs past 850 ms so that the delayed beep also meets the absent output.
      vi.advanceTimersByTime(1000);
      chime.stopRinging();
    }).not.toThrow();
    expect(chime.audioCtx).toBeNull();
  });

  test('a failure while building tones is logged', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { chime, output } = chimeWithOutput();
    output.playSine = () => {
      throw new Error('no oscillator');
    };
    // Without this call playBeep would return early for lack of an output, and nothing would be
    // logged.
    chime.initContext();
    chime.playBeep();
    expect(error).toHaveBeenCalledWith('Audio alarm beep error:', expect.any(Error));
  });
});
