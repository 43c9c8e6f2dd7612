import type { AppUser } from '../models/app_user';
import type { ApiClient } from '../services/api_client';
import { Freshness } from './freshness';
import type { SessionWork } from './session';

export type ProfileDeps = { api: ApiClient; session: SessionWork; notify: () => void };

/** The signed-in person's own record and the actions that change it. */
export class Profile {
  /** Set by the session when it is entered; replaced by each answer that is still news. */
  user: AppUser | undefined = undefined;

  private readonly api: ApiClient;
  private readonly session: SessionWork;
  private readonly notify: () => void;
  private readonly freshness = new Freshness();

  constructor(deps: ProfileDeps) {
    this.api = deps.api;
    this.session = deps.session;
    this.notify = deps.notify;
  }

  /** `durationMinutes` gives an "on" an end (see ApiClient.setAvailability). */
  async setAvailability(available: boolean, durationMinutes?: number): Promise<void> {
    await this.change(() => this.api.setAvailability(available, durationMinutes));
  }

  async setName(name: string): Promise<void> {
    await this.change(() => this.api.setName(name));
  }

  async setAvailabilityMessage(message: string | undefined): Promise<void> {
    await this.change(() => this.api.setAvailabilityMessage(message));
  }

  /** Fetches the profile (who is in, say); a failure keeps the one shown. */
  async refreshProfile(): Promise<void> {
    try {
      await this.change(() => this.api.fetchMe());
    } catch {
      // The next action or start-up brings it.
    }
  }

  /** Every answer asked for so far is stale: the session that asked has ended. */
  forget(): void {
    this.freshness.forget();
  }

  clear(): void {
    this.user = undefined;
  }

  /** Stores the profile the backend answers with, unless a later answer is already stored. */
  private async change(call: () => Promise<AppUser>): Promise<void> {
    const session = this.session.current;
    const stamp = this.freshness.stamp();
    const user = await this.session.guard(session, call());
    if (session !== this.session.current || !this.freshness.take(stamp)) return;
    this.user = user;
    this.notify();
  }
}
