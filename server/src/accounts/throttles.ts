import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { keyHash, throttle } from '../rules/throttle.js';
import type { Settings } from '../settings.js';

const MINUTE = 60_000;
/** Old devices are deleted once in this many sign-ins, by whichever process makes it. */
const SWEEP_EVERY = 500;

/**
 * The addresses each account has signed in from lately, kept in the database so that every server
 * process knows them. A device that has signed in before is let through when a stranger's guesses
 * have closed the account's name to everyone else.
 */
class KnownDevices {
  private remembered = 0;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly lifetimeMs = 30 * 24 * 60 * MINUTE,
    private readonly perUser = 10,
  ) {}

  async has(userId: number, address: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('known_devices')
      .select('seen_at')
      .where('user_id', '=', userId)
      .where('address_hash', '=', keyHash(address))
      .executeTakeFirst();
    return row !== undefined && row.seen_at > Date.now() - this.lifetimeMs;
  }

  async remember(userId: number, address: string): Promise<void> {
    const at = Date.now();
    await this.db
      .insertInto('known_devices')
      .values({ user_id: userId, address_hash: keyHash(address), seen_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'address_hash']).doUpdateSet({ seen_at: at }))
      .execute();
    // Only the latest few count; the oldest go.
    await this.db
      .deleteFrom('known_devices')
      .where('user_id', '=', userId)
      .where(
        'address_hash',
        'not in',
        this.db
          .selectFrom('known_devices')
          .select('address_hash')
          .where('user_id', '=', userId)
          .orderBy('seen_at', 'desc')
          .limit(this.perUser),
      )
      .execute();
    if (++this.remembered % SWEEP_EVERY === 0) {
      await this.db
        .deleteFrom('known_devices')
        .where('seen_at', '<=', at - this.lifetimeMs)
        .execute();
    }
  }
}

/**
 * Sign-in failures are counted per (name, address), per address and per name. The first two refuse
 * only the address that made them; the name-wide count catches guesses spread over many addresses,
 * and refuses only devices that have not signed in to the account before, so that a stranger can
 * never lock its owner out.
 */
export function accountThrottles(settings: Settings, db: Kysely<DB>) {
  return {
    loginPair: throttle('login-pair', 10, MINUTE),
    loginAddress: throttle('login-address', 30, MINUTE),
    loginName: throttle('login-name', 50, 15 * MINUTE),
    knownDevices: new KnownDevices(db),
    // Reset requests are refused per (mail address, caller) and per caller; the mails an address
    // receives are capped on their own, so a stranger's requests fill its inbox with working links
    // at most, and never keep its owner from resetting.
    resetPair: throttle('reset-pair', 5, 15 * MINUTE),
    resetAddress: throttle('reset-address', 20, 15 * MINUTE),
    resetMail: throttle('reset-mail', 5, 15 * MINUTE),
    signup: throttle('signup', settings.signupLimit, 60 * MINUTE),
  };
}

export type AccountThrottles = ReturnType<typeof accountThrottles>;
