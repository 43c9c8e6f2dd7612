/** How a pull on a list is measured: the indicator follows at half the finger's travel. */
export const pullMetrics = {
  /** Finger travel before a press becomes a pull. */
  slop: 8,
  resistance: 0.5,
  /** Indicator travel at which letting go refreshes. */
  threshold: 64,
  /** The furthest the indicator travels. */
  max: 96,
} as const;

export type PullOutcome = 'refresh' | 'none';

/**
 * One pointer's pull on a list, from press to release. A pull starts only on a list scrolled to
 * its top and only downwards; moving back above the starting point gives it up.
 */
export class PullGesture {
  private startY: number | undefined;
  private distance = 0;
  private pulling = false;

  /** A pointer went down at `y`; `atTop` says whether the list was scrolled to its top. */
  begin(y: number, atTop: boolean): void {
    this.startY = atTop ? y : undefined;
    this.distance = 0;
    this.pulling = false;
  }

  /** Whether the pointer's movement so far is a pull (the page must then not scroll or select). */
  get isPulling(): boolean {
    return this.pulling;
  }

  /**
   * The pointer moved to `y`. Returns the indicator's travel while the movement is a pull, and
   * `undefined` while it is not (yet, or any more).
   */
  move(y: number): number | undefined {
    if (this.startY === undefined) return undefined;
    const travel = y - this.startY;
    if (!this.pulling) {
      if (travel < -pullMetrics.slop) this.startY = undefined;
      if (travel <= pullMetrics.slop) return undefined;
      this.pulling = true;
    }
    this.distance = Math.min(pullMetrics.max, Math.max(0, travel * pullMetrics.resistance));
    return this.distance;
  }

  /** The pointer was lifted: a pull that reached the threshold refreshes. */
  end(): PullOutcome {
    const outcome = this.pulling && this.distance >= pullMetrics.threshold ? 'refresh' : 'none';
    this.cancel();
    return outcome;
  }

  /** The browser took the pointer over (it scrolls, or the pointer left the page). */
  cancel(): void {
    this.startY = undefined;
    this.distance = 0;
    this.pulling = false;
  }
}
