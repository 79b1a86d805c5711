import type { RateRule, RateRuleName } from '../config.js';
import { fail } from '../errors.js';
import type { Db } from '../store/database.js';
import type { ServiceKeys } from './keys.js';

/**
 * Fixed-window counters kept in the database, so that limits hold across restarts and across
 * several service processes sharing one database. A counter's key is a MAC of rule and subject
 * under the service secret: addresses and e-mail addresses cannot be read back from the table,
 * not even by trying every IPv4 address.
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly rules: Readonly<Record<RateRuleName, RateRule>>,
    private readonly now: () => number,
    private readonly keys: ServiceKeys,
  ) {}

  /** Counts one event and refuses it with 429 once the window's limit is passed. */
  async hit(rule: RateRuleName, subject: string): Promise<void> {
    const count = await this.increment(rule, subject);
    if (count > this.rules[rule].limit) fail('common.rate_limited');
  }

  /** Counts one event; answers whether it is within the window's limit (never refuses). */
  async allow(rule: RateRuleName, subject: string): Promise<boolean> {
    return (await this.increment(rule, subject)) <= this.rules[rule].limit;
  }

  /**
   * Gives back one event counted by `hit` that turned out not to count: a guess counts before it
   * is checked, so that guesses arriving at the same moment cannot all pass a check made before
   * any of them was counted, and a right one is given back.
   */
  async release(rule: RateRuleName, subject: string): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', this.keyOf(rule, subject))
      .where('window_start', '>', this.now() - this.rules[rule].windowMs)
      .where('count', '>', 0)
      .execute();
  }

  async reset(rule: RateRuleName, subject: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', this.keyOf(rule, subject)).execute();
  }

  private async increment(rule: RateRuleName, subject: string): Promise<number> {
    const now = this.now();
    const windowOpen = now - this.rules[rule].windowMs;
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key: this.keyOf(rule, subject), window_start: now, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          count: eb
            .case()
            .when('rate_limits.window_start', '<=', windowOpen)
            .then(1)
            .else(eb('rate_limits.count', '+', 1))
            .end(),
          window_start: eb
            .case()
            .when('rate_limits.window_start', '<=', windowOpen)
            .then(now)
            .else(eb.ref('rate_limits.window_start'))
            .end(),
        })),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return row.count;
  }

  private keyOf(rule: RateRuleName, subject: string): string {
    return this.keys.mac('rate-limit', rule, subject).toString('hex');
  }
}
