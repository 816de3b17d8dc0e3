import type { BucketEntry } from '@wandrix/contract';
import type { FeedbackProvider } from '../../providers/feedback';
import type { NavigationProvider } from '../../providers/navigation';

/** Shows "bucket is empty" or opens the bucket's posts: the bucket list and a profile open buckets alike. */
export function openBucket(
  nav: NavigationProvider,
  feedback: FeedbackProvider,
  entries: BucketEntry[] | '',
  name: string,
  description: string,
): void {
  if (!Array.isArray(entries) || entries.length === 0) {
    void feedback.toast('bucket is empty');
    return;
  }
  void nav.openModal('viewPost', { bucket_detail: entries, bucket_name: name, description }, { backdropDismiss: true });
}
