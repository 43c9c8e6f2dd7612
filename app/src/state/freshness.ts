/**
 * Decides whether an answer about one list (or the profile) is still news. Every request for the
 * list takes a stamp when it starts; a user action on the list marks everything asked for before
 * it, and while it is under way, as stale. An answer is taken only if it is newer than the last
 * one taken and no action on the list is under way.
 */
export class Freshness {
  private issued = 0;
  /** Answers stamped at or below this are stale. */
  private floor = 0;
  private actionsUnderWay = 0;

  /** A request for the list starts now. */
  stamp(): number {
    this.issued += 1;
    return this.issued;
  }

  /** Whether the answer to the request stamped `stamp` may be stored; if so it becomes the latest. */
  take(stamp: number): boolean {
    if (stamp <= this.floor || this.actionsUnderWay > 0) return false;
    this.floor = stamp;
    return true;
  }

  /** A user action on the list starts; call the result when its backend call has ended. */
  beginAction(): () => void {
    this.actionsUnderWay += 1;
    this.floor = this.issued;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.actionsUnderWay -= 1;
      this.floor = this.issued;
    };
  }

  /** Every request made so far is stale (the session that asked has ended). */
  forget(): void {
    this.floor = this.issued;
  }
}

/** A call under way, with the stamp its request took when it started. */
export type Stamped<T> = { readonly stamp: number; readonly answer: Promise<T> };
