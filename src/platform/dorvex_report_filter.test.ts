/*
 * Feeds short frame sequences through one filter and compares the codes reported per frame, so
 * streaks, the window and the continuous switch are checked across frames.
 */
import { describe, expect, it } from 'vitest';
import { DorvexReportFilter } from './dorvex_report_filter';

const frame = (...codes: string[]) => codes.map((code) => ({ code, format: 'DATA_MATRIX' }));

/** Plays frames at 100 ms apart; answers the codes reported per frame. */
function play(settings: Partial<DorvexReportFilter>, frames: string[][]): string[][] {
  const f = Object.assign(new DorvexReportFilter(), settings);
  // The frame index sets the clock: with a 250 ms window, the code reported at 0 is held back at
  // 100 and 200 and due again at 300.
  return frames.map((codes, i) => f.take(frame(...codes), i * 100).map((d) => d.code));
}

describe('the browser engine reports', () => {
  // In the threshold row the empty second frame breaks the streak, so the third frame counts as 1
  // and the fourth reaches 2.
  it.each([
    { name: 'several codes of one frame with multi-scan', settings: {}, frames: [['a', 'b', 'a']], out: [['a', 'b']] },
    { name: 'the first code only without it', settings: { multiScan: false }, frames: [['a', 'b']], out: [['a']] },
    { name: 'a code seen again only after the window', settings: { dedupeWindowMs: 250 }, frames: [['a'], ['a'], ['a'], ['a']], out: [['a'], [], [], ['a']] },
    { name: 'a code once read in two frames in a row', settings: { multiFrameThreshold: 2, dedupeWindowMs: 10_000 }, frames: [['a'], [], ['a'], ['a'], ['a']], out: [[], [], [], ['a'], []] },
    { name: 'nothing after the first report when not continuous', settings: { continuous: false, dedupeWindowMs: 0 }, frames: [['a'], ['b'], ['a']], out: [['a'], [], []] },
  ])('$name', ({ settings, frames, out }) => {
    expect(play(settings, frames)).toEqual(out);
  });
});
