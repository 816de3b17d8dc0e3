import type { EndpointName } from '@wandrix/contract';
import type { FairUseKind, Settings } from '../settings.js';
import { throttle, type Limits, type Throttle } from './throttle.js';

const MINUTE = 60_000;
/** The window each limit counts over; the settings give how many per window. */
const WINDOWS: Record<FairUseKind, number> = {
  comments: MINUTE,
  likes: MINUTE,
  messages: MINUTE,
  posts: 60 * MINUTE,
  uploads: 60 * MINUTE,
  follows: MINUTE,
  chats: 60 * MINUTE,
  members: 60 * MINUTE,
  subscriptions: 60 * MINUTE,
};
/** One address may stand for several people (a family, a hostel): it gets five times one person's pace. */
const PER_ADDRESS = 5;

/** The protocol calls whose pace is limited, and what they count as. */
export const FAIR_USE_ENDPOINTS: Partial<Record<EndpointName, FairUseKind>> = {
  post_comment: 'comments',
  post_create: 'posts',
  post_like: 'likes',
  file_upload: 'uploads',
  add_bucket: 'uploads',
  follow_unfollow: 'follows',
  chat_create: 'chats',
  add_member: 'members',
  push_subscribe: 'subscriptions',
  // Each report is a mail to the support address.
  report: 'posts',
};

/** Writes per user and per address, so that nobody can flood the others or the server. */
export class FairUse {
  private readonly throttles: Record<FairUseKind, { user: Throttle; address: Throttle }>;
  #elsewhere: FairUse['take'] | undefined;
  #alone: ReadonlySet<FairUseKind> | undefined;

  constructor(
    settings: Settings,
    private readonly limits: Limits,
  ) {
    const kinds = Object.keys(WINDOWS) as FairUseKind[];
    this.throttles = Object.fromEntries(
      kinds.map((kind) => {
        const limit = settings.fairUse[kind];
        return [
          kind,
          {
            user: throttle(`${kind}-user`, limit, WINDOWS[kind]),
            address: throttle(`${kind}-address`, limit * PER_ADDRESS, WINDOWS[kind]),
          },
        ];
      }),
    ) as FairUse['throttles'];
  }

  /**
   * From now on the counts are taken by another process (the writer): there they join its groups,
   * instead of each costing this process a commit of its own and a turn at the file's write lock.
   */
  handTo(take: FairUse['take']): void {
    this.#elsewhere = take;
  }

  /**
   * From now on this process alone counts these limits (the cluster's writer): see
   * `Limits.reserveAlone`. The calls of the kinds `writtenHere` make their writes in this process.
   */
  countAlone(writtenHere: ReadonlySet<FairUseKind>): void {
    this.#alone = writtenHere;
  }

  /** Counts one write for the user and the address; false, counting nothing, when either is at its limit. */
  async take(kind: FairUseKind, userId: number | string, address: string): Promise<boolean> {
    if (this.#elsewhere) return this.#elsewhere(kind, userId, address);
    const { user, address: byAddress } = this.throttles[kind];
    const pairs: Array<[Throttle, string]> = [
      [user, String(userId)],
      [byAddress, address],
    ];
    return this.#alone
      ? this.limits.reserveAlone(pairs, this.#alone.has(kind))
      : (await this.limits.reserve(pairs)) !== null;
  }
}
