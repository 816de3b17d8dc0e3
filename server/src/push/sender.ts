import type { NotificationItem } from '@wandrix/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Deps } from '../deps.js';
import { pushesSent } from '../ops/metrics.js';
import { countFailure, countSuccess, dropSubscription, subscriptionsOf } from './subscriptions.js';

/** One notification as a push tells it. */
export interface PushNotice {
  to: number;
  title: string;
  body: string;
  type: NotificationItem['type'];
  referenceID: number | string;
}

/** A push waits a day for a phone that is off; a notification older than that is read in the app. */
const TTL_SECONDS = 24 * 60 * 60;
const TIMEOUT_MS = 10_000;

/**
 * The payload in the form Angular's service worker shows by itself: a `notification` object whose
 * click opens (or focuses) the app.
 */
function pushPayload(notice: PushNotice): string {
  return JSON.stringify({
    notification: {
      title: notice.title,
      body: notice.body,
      icon: 'assets/icon/icon-192.png',
      badge: 'assets/icon/icon-192.png',
      tag: `${notice.type}-${notice.referenceID}`,
      data: {
        type: notice.type,
        referenceID: notice.referenceID,
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: '/' } },
      },
    },
  });
}

/**
 * Sends each notice to every browser its person subscribed; subscriptions the push service disowns,
 * that keep failing or that no longer lead to a public address are dropped.
 */
export async function sendPushes(deps: Deps, notices: readonly PushNotice[], log: FastifyBaseLogger): Promise<void> {
  const userIds = [...new Set(notices.map((n) => n.to))];
  const subscriptions = await subscriptionsOf(deps.db, userIds);
  if (subscriptions.length === 0) return;
  // Loaded with the first push: most processes never send one.
  const { sendNotification, WebPushError } = await import('web-push');
  const { push } = deps.settings;
  const options = {
    vapidDetails: { subject: push.subject, publicKey: push.publicKey, privateKey: push.privateKey },
    TTL: TTL_SECONDS,
    timeout: TIMEOUT_MS,
    agent: deps.pushServices.agent,
  };
  const sends = notices.flatMap((notice) =>
    subscriptions
      .filter((s) => s.user_id === notice.to)
      .map(async (s) => {
        const subscription = { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } };
        // A name that led to a push service when it was subscribed may lead elsewhere now.
        if (!(await deps.pushServices.allows(s.endpoint))) return dropSubscription(deps.db, s.endpoint);
        try {
          await sendNotification(subscription, pushPayload(notice), options);
          if (s.failures > 0) await countSuccess(deps.db, s.endpoint);
          pushesSent.inc({ outcome: 'delivered' });
        } catch (error) {
          pushesSent.inc({ outcome: 'refused' });
          if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
            await dropSubscription(deps.db, s.endpoint);
            return;
          }
          await countFailure(deps.db, s.endpoint, s.failures);
          // The endpoint names the browser: only the answer is logged.
          const status = error instanceof WebPushError ? error.statusCode : undefined;
          log.warn({ status, message: status ? undefined : (error as Error).message }, 'push not delivered');
        }
      }),
  );
  await Promise.all(sends);
}
