import { Throttle } from '../http/throttle.js';
import type { Settings } from '../settings.js';

const MINUTE = 60_000;

/**
 * The addresses each account has signed in from lately. A device that has signed in before is let
 * through when a stranger's guesses have closed the account's name to everyone else.
 */
export class KnownDevices {
  private readonly byUser = new Map<number, Map<string, number>>();

  constructor(
    private readonly lifetimeMs = 30 * 24 * 60 * MINUTE,
    private readonly perUser = 10,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  has(userId: number, address: string): boolean {
    const seen = this.byUser.get(userId)?.get(address);
    return seen !== undefined && seen > this.clock() - this.lifetimeMs;
  }

  remember(userId: number, address: string): void {
    const addresses = this.byUser.get(userId) ?? new Map<string, number>();
    addresses.delete(address);
    addresses.set(address, this.clock());
    // Insertion order is age order: the oldest goes first.
    if (addresses.size > this.perUser) addresses.delete(addresses.keys().next().value!);
    this.byUser.delete(userId);
    this.byUser.set(userId, addresses);
    if (this.byUser.size > 100_000) this.byUser.delete(this.byUser.keys().next().value!);
  }
}

/**
 * Sign-in failures are counted per (name, address), per address and per name. The first two refuse
 * only the address that made them; the name-wide count catches guesses spread over many addresses,
 * and refuses only devices that have not signed in to the account before, so that a stranger can
 * never lock its owner out.
 */
export function accountThrottles(settings: Settings) {
  return {
    loginPair: new Throttle(10, MINUTE),
    loginAddress: new Throttle(30, MINUTE),
    loginName: new Throttle(50, 15 * MINUTE),
    knownDevices: new KnownDevices(),
    // Reset requests are refused per (mail address, caller) and per caller; the mails an address
    // receives are capped on their own, so a stranger's requests fill its inbox with working links
    // at most, and never keep its owner from resetting.
    resetPair: new Throttle(5, 15 * MINUTE),
    resetAddress: new Throttle(20, 15 * MINUTE),
    resetMail: new Throttle(5, 15 * MINUTE),
    signup: new Throttle(settings.signupLimit, 60 * MINUTE),
  };
}

export type AccountThrottles = ReturnType<typeof accountThrottles>;
