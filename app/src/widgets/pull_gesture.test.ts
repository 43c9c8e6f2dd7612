/*
 * Feeds pointer positions to the gesture as plain numbers, with no browser or rendering, and
 * checks the indicator travel after each move and the outcome on release.
 */
import { PullGesture, pullMetrics } from './pull_gesture';

/** Runs one pointer from a press at 100 through `moves`, then releases it. */
function pull(atTop: boolean, moves: number[]) {
  const gesture = new PullGesture();
  gesture.begin(100, atTop);
  const travels = moves.map((y) => gesture.move(y));
  // `isPulling` must be read before `end()`, which resets the gesture.
  return { travels, pulling: gesture.isPulling, outcome: gesture.end() };
}

describe('PullGesture', () => {
  // Presses start at 100. Moving to 108 is exactly the slop, so no pull yet; 228 gives 128 × 0.5 =
  // 64, which just refreshes; 400 would give 150 and is capped at 96.
  test.each([
    ['a press that barely moves', true, [104, 108], [undefined, undefined], 'none'],
    ['a short pull', true, [120, 180], [10, 40], 'none'],
    ['a pull to the threshold', true, [150, 228], [25, pullMetrics.threshold], 'refresh'],
    ['a long pull, capped', true, [200, 400], [50, pullMetrics.max], 'refresh'],
    ['a pull on a scrolled list', false, [150, 300], [undefined, undefined], 'none'],
    ['an upward move first, then down', true, [80, 300], [undefined, undefined], 'none'],
    ['a pull taken back above its start', true, [250, 90], [75, 0], 'none'],
  ] as const)('%s', (_case, atTop, moves, travels, outcome) => {
    const result = pull(atTop, [...moves]);
    expect(result.travels).toEqual(travels);
    expect(result.outcome).toBe(outcome);
  });

  test('a cancelled pull does not refresh, and the next press starts afresh', () => {
    const gesture = new PullGesture();
    gesture.begin(100, true);
    expect(gesture.move(300)).toBe(pullMetrics.max);
    gesture.cancel();
    expect(gesture.isPulling).toBe(false);
    expect(gesture.end()).toBe('none');

    gesture.begin(0, true);
    // A start left over from the first press at 100 would give 50 here, not the cap.
    expect(gesture.move(200)).toBe(pullMetrics.max);
    expect(gesture.end()).toBe('refresh');
  });
});
