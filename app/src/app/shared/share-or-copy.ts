import type { ShareContent, SharePort } from '../platform/share';
import type { FeedbackProvider } from '../providers/feedback';

/** What a screen says when the link was copied instead of shared. */
const LINK_COPIED = 'Link copied';

/** Shares `content`; where the browser has no share sheet the link is copied, and the screen says so. */
export async function shareOrCopy(share: SharePort, content: ShareContent, feedback: FeedbackProvider): Promise<void> {
  try {
    if ((await share.share(content)) === 'copied') void feedback.toast(LINK_COPIED);
  } catch {
    // The user closed the sheet, or the browser let nothing be shared or copied.
  }
}
