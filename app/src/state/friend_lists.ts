import type { Friend } from '../models/friend';
import type { FriendRequest } from '../models/friend_request';
import {
  ApiException,
  type ApiClient,
  type FriendRequests,
  type SentFriendRequest,
} from '../services/api_client';
import { heldLike, isAvailableAt } from './availability';
import { Freshness, type Stamped } from './freshness';
import { keepUnchanged } from './keep_unchanged';
import { withoutFriends } from './one_place';
import type { SessionWork, StartupLists } from './session';
import type { StartupCalls } from './startup_calls';

type List = 'friends' | 'requests';

export type FriendListsDeps = {
  api: ApiClient;
  session: SessionWork;
  notify: () => void;
  /** Resolves in a later task of the event loop. */
  nextTask: () => Promise<void>;
  /**
   * How the lists refresh themselves (after an action, at sign-in, for `refreshAll`): through
   * AppState's own refreshFriends and refreshRequests, so that every refresh is a call of those.
   */
  refresh: { readonly friends: () => Promise<void>; readonly requests: () => Promise<void> };
};

/**
 * The friend list and the two request lists, each with its freshness: what is stored from an
 * answer, how it merges with what is held, and the actions that change them.
 */
export class FriendLists {
  friends: readonly Friend[] = [];
  incomingRequests: readonly FriendRequest[] = [];
  outgoingRequests: readonly FriendRequest[] = [];

  private readonly api: ApiClient;
  private readonly session: SessionWork;
  private readonly notify: () => void;
  private readonly nextTask: () => Promise<void>;
  private readonly refresh: FriendListsDeps['refresh'];
  private readonly friendsFreshness = new Freshness();
  private readonly requestsFreshness = new Freshness();
  // The friends available at `at`, filtered from `friends`.
  private available: { friends: readonly Friend[]; at: number; list: readonly Friend[] } = {
    friends: [],
    at: 0,
    list: [],
  };

  constructor(deps: FriendListsDeps) {
    this.api = deps.api;
    this.session = deps.session;
    this.notify = deps.notify;
    this.nextTask = deps.nextTask;
    this.refresh = deps.refresh;
  }

  stamp(calls: StartupCalls): StartupLists {
    return {
      friends: { stamp: this.friendsFreshness.stamp(), answer: calls.friends },
      requests: { stamp: this.requestsFreshness.stamp(), answer: calls.requests },
    };
  }

  fill(session: number, started?: StartupLists): Promise<void>[] {
    return started
      ? [this.storeFriends(session, started.friends), this.storeRequests(session, started.requests)]
      : [this.refresh.friends(), this.refresh.requests()];
  }

  /** Every answer asked for so far is stale: the session that asked has ended. */
  forget(): void {
    this.friendsFreshness.forget();
    this.requestsFreshness.forget();
  }

  clear(): void {
    this.friends = [];
    this.incomingRequests = [];
    this.outgoingRequests = [];
  }

  /** The friends available at `at`: one list until the friends or that moment change. */
  availableAt(at: number): readonly Friend[] {
    if (this.available.friends !== this.friends || this.available.at !== at) {
      const list = this.friends.filter((friend) => isAvailableAt(friend, at));
      this.available = { friends: this.friends, at, list };
    }
    return this.available.list;
  }

  async refreshAll(): Promise<void> {
    await Promise.all([this.refresh.friends(), this.refresh.requests()]);
  }

  /**
   * Stores the friend list if it is still news; notifies only when something changed. Reading the
   * answer, comparing it with the held list and drawing the change each get a task of their own,
   * so a long list never holds the screen for all three at once; whether the answer is still news
   * is decided at the end, when it would be stored.
   */
  async refreshFriends(): Promise<void> {
    // Without a session a refresh could only be refused, and would spend the address's budget.
    if (this.api.token === undefined) return;
    await this.storeFriends(this.session.current, this.askForFriends());
  }

  private askForFriends(): Stamped<Friend[]> {
    return { stamp: this.friendsFreshness.stamp(), answer: this.api.fetchFriends() };
  }

  // With nothing held yet there is nothing to compare or redraw: the first list goes straight in.
  private async storeFriends(session: number, call: Stamped<Friend[]>): Promise<void> {
    const { stamp } = call;
    let friends: readonly Friend[];
    try {
      friends = await call.answer;
    } catch (error) {
      // Stale data stays on screen; the next refresh tries again.
      this.session.noticeFailure(session, error);
      return;
    }
    if (friends !== this.friends && this.friends.length > 0) await this.nextTask();
    let held = this.friends;
    let merged = keepUnchanged(held, friends, stillShownAsStored(Date.now()));
    if (merged !== held && held.length > 0) await this.nextTask();
    if (session !== this.session.current || !this.friendsFreshness.take(stamp)) return;
    // Something else stored a list in the meantime (a notify choice, a join): compare again.
    if (held !== this.friends) {
      held = this.friends;
      merged = keepUnchanged(held, friends, stillShownAsStored(Date.now()));
    }
    if (merged === held) return;
    this.friends = merged;
    this.incomingRequests = withoutFriends(this.incomingRequests, merged);
    this.outgoingRequests = withoutFriends(this.outgoingRequests, merged);
    this.notify();
  }

  /** Stores both request lists from one answer if it is still news. */
  async refreshRequests(): Promise<void> {
    if (this.api.token === undefined) return;
    await this.storeRequests(this.session.current, this.askForRequests());
  }

  private askForRequests(): Stamped<FriendRequests> {
    return { stamp: this.requestsFreshness.stamp(), answer: this.api.fetchFriendRequests() };
  }

  private async storeRequests(session: number, call: Stamped<FriendRequests>): Promise<void> {
    const { stamp } = call;
    let requests: FriendRequests;
    try {
      requests = await call.answer;
    } catch (error) {
      this.session.noticeFailure(session, error);
      return;
    }
    if (session !== this.session.current || !this.requestsFreshness.take(stamp)) return;
    // A friendship the friend list already shows is no request any more, even if this answer,
    // asked before the acceptance, still says so.
    const incoming = keepUnchanged(
      this.incomingRequests,
      withoutFriends(requests.incoming, this.friends),
    );
    const outgoing = keepUnchanged(
      this.outgoingRequests,
      withoutFriends(requests.outgoing, this.friends),
    );
    if (incoming === this.incomingRequests && outgoing === this.outgoingRequests) return;
    this.incomingRequests = incoming;
    this.outgoingRequests = outgoing;
    this.notify();
  }

  /**
   * One backend call that may change `lists`, then the refresh of those its answer names (all of
   * `lists` unless `refreshed` says otherwise). Answers to refreshes asked for before the call
   * ended are dropped: they may not know of the change.
   */
  private async changeLists<T>(
    lists: readonly List[],
    call: () => Promise<T>,
    refreshed: (answer: T) => readonly List[] = () => lists,
  ): Promise<T> {
    const session = this.session.current;
    const ends = lists.map((list) => this.freshnessOf(list).beginAction());
    let answer: T;
    try {
      answer = await this.session.guard(session, call());
    } finally {
      for (const end of ends) end();
    }
    if (session !== this.session.current) return answer;
    await Promise.all(
      refreshed(answer).map((list) =>
        list === 'friends' ? this.refresh.friends() : this.refresh.requests(),
      ),
    );
    return answer;
  }

  private freshnessOf(list: List): Freshness {
    return list === 'friends' ? this.friendsFreshness : this.requestsFreshness;
  }

  /** Asking someone who had already asked makes friends, which moves them to the friend list. */
  async sendFriendRequest(phoneNumber: string): Promise<SentFriendRequest> {
    return this.changeLists(
      ['friends', 'requests'],
      () => this.api.sendFriendRequest(phoneNumber),
      (sent) => (sent.becameFriends ? ['friends', 'requests'] : ['requests']),
    );
  }

  async acceptRequest(friendshipId: bigint): Promise<void> {
    await this.changeLists(['friends', 'requests'], () =>
      this.api.acceptFriendRequest(friendshipId),
    );
  }

  /** Declines an incoming request or withdraws an outgoing one. */
  async declineRequest(friendshipId: bigint): Promise<void> {
    await this.changeLists(['requests'], () => this.api.declineFriendRequest(friendshipId));
  }

  async removeFriend(friendshipId: bigint): Promise<void> {
    await this.changeLists(['friends'], () => this.api.removeFriend(friendshipId));
  }

  /** Shows the new choice at once; a failed call leaves it until the next friend refresh. */
  async setNotify(friendshipId: bigint, notify: boolean): Promise<void> {
    const session = this.session.current;
    const end = this.friendsFreshness.beginAction();
    const index = this.friends.findIndex((friend) => friend.friendshipId === friendshipId);
    const friend = this.friends[index];
    if (friend !== undefined) {
      const friends = [...this.friends];
      friends[index] = heldLike(friend, friend.copyWith(notify));
      this.friends = friends;
      this.notify();
    }
    try {
      await this.session.guard(session, this.api.setNotify(friendshipId, notify));
    } finally {
      end();
    }
  }

  /**
   * Says "I'm in" for an available friend, or takes it back. The row shows the choice at once;
   * the answer's record replaces it, and a failure puts the row back as it was. A refusal that
   * says the friend changed (no longer available, no longer a friend) refreshes the friend list.
   */
  async setJoining(friendshipId: bigint, joining: boolean): Promise<void> {
    const session = this.session.current;
    const end = this.friendsFreshness.beginAction();
    this.replaceFriend(friendshipId, (friend) => heldLike(friend, friend.withJoining(joining)));
    let failure: unknown;
    try {
      const answer = await this.session.guard(session, this.api.setJoining(friendshipId, joining));
      if (session === this.session.current) this.replaceFriend(friendshipId, () => answer);
      return;
    } catch (error) {
      failure = error;
      if (session === this.session.current) {
        this.replaceFriend(friendshipId, (friend) =>
          heldLike(friend, friend.withJoining(!joining)),
        );
      }
    } finally {
      end();
    }
    if (
      session === this.session.current &&
      failure instanceof ApiException &&
      (failure.status === 404 || failure.status === 409)
    ) {
      void this.refresh.friends();
    }
    throw failure;
  }

  /** Replaces one friend's record, if the list holds it, and notifies when it changed. */
  private replaceFriend(friendshipId: bigint, change: (friend: Friend) => Friend): void {
    const index = this.friends.findIndex((friend) => friend.friendshipId === friendshipId);
    const friend = this.friends[index];
    if (friend === undefined) return;
    const changed = change(friend);
    const [kept] = keepUnchanged([friend], [changed], stillShownAsStored(Date.now()));
    if (kept === friend) return;
    const friends = [...this.friends];
    friends[index] = changed;
    this.friends = friends;
    this.notify();
  }
}

/**
 * Whether a held record shows what it says: one whose end has passed here is not kept for an equal
 * answer, which then counts as held from now on (and so, when the backend still says available,
 * stays available).
 */
function stillShownAsStored(now: number): (record: Friend) => boolean {
  return (record) => isAvailableAt(record, now) === record.availableForTovali;
}
