import type { RequestInput } from '@wandrix/contract';
import type { CommonserviceProvider } from '../providers/common-service';
import type { FeedbackProvider } from '../providers/feedback';

/** Published after a block: the feed holds no more of the person blocked. */
export const USER_BLOCKED = 'user_blocked';

const REASONS = [
  ['Spam', 'spam'],
  ['Nudity', 'nudity'],
  ['Harassment', 'harassment'],
  ['Violence', 'violence'],
  ['Other', 'other'],
] as const;

/**
 * Asks why, then reports the post or account to the backend and shows its answer ("Thank you. We
 * will look at it."). "Other" asks for a few words. True once the report is stored.
 */
export async function reportInApp(
  feedback: FeedbackProvider,
  common: CommonserviceProvider,
  target: Pick<RequestInput<'report'>, 'user_id' | 'post_id' | 'reported_user_id'>,
): Promise<boolean> {
  const choice = await feedback.actionSheet({
    header: 'Why are you reporting this?',
    buttons: [...REASONS.map(([text]) => ({ text })), { text: 'Cancel', role: 'cancel' }],
  });
  const reason = REASONS.find(([text]) => text === choice)?.[1];
  if (!reason) return false;
  let details: string | undefined;
  if (reason === 'other') {
    details = await feedback.prompt({ message: 'What is wrong with it?', placeholder: 'A few words', ok: 'Report' });
    if (details === undefined) return false;
  }
  try {
    const reply = await common.postData('report', { ...target, reason, ...(details ? { details } : {}) });
    void feedback.toast(reply.message);
    return reply.status;
  } catch {
    void feedback.toast('Network error');
    return false;
  }
}
