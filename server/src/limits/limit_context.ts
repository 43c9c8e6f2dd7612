import type { Db } from '../db/database.ts';
import type { DialectKind } from '../db/migrations.ts';
import type { RefusalKind } from '../metrics.ts';
import type { AbuseLimits } from '../settings.ts';
import type { Clock } from './clock.ts';

/** What the abuse limits need: the shared database, its kind, the budgets and the time. */
export interface LimitContext {
  db: Db;
  kind: DialectKind;
  limits: AbuseLimits;
  clock: Clock;
  /** Told of every refusal, for the metrics. */
  refused?: (kind: RefusalKind) => void;
}
