import type { FriendEntry, Reply } from '@wandrix/contract';
import type { FeedbackProvider, LoadingHandle } from '../../providers/feedback';

/**
 * Fetches a list of people. A refusal shows its message, a transport failure "Network error" and
 * a reply that cannot be read "Error", each after `indicator` (if any) has closed; all give undefined.
 */
export async function fetchPeople(
  feedback: FeedbackProvider,
  request: Promise<Reply<'users' | 'get_followers' | 'get_following'>>,
  indicator?: LoadingHandle,
): Promise<FriendEntry[] | undefined> {
  let reply;
  try {
    reply = await request;
  } catch {
    await indicator?.dismiss();
    void feedback.toast('Network error');
    return undefined;
  }
  await indicator?.dismiss();
  try {
    if (reply.status) return [...(reply.data ?? [])];
    void feedback.toast(reply.message);
  } catch {
    void feedback.toast('Error');
  }
  return undefined;
}

/**
 * The search of the follow lists and the people search: first names only, anywhere in the name,
 * ignoring case. The source is the list shown at the first input and is kept for the screen's life.
 */
export class FirstNameFilter {
  allItems?: FriendEntry[];

  filter(shown: FriendEntry[], term: string): FriendEntry[] {
    this.allItems ??= shown;
    const needle = term.toLowerCase();
    return this.allItems.filter((item) => item.first_name.toLowerCase().includes(needle));
  }
}
