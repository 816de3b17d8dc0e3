/*
 * Runs the offline queue against test doubles for the backend, tree store, key-value storage and
 * network, checking what is sent, what is kept and in which order. The tests build their app
 * through `start`, change the connection or storage, let the queue's promise chains run with
 * `settle`, then compare requests, writes, storage and toasts. Timers are faked, so a retry pause
 * passes only when a test advances the clock. A reload is played by building a second app over a
 * copy of the first one's stored values.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupChatTest } from '../testing/chats';
import { post } from '../testing/posts';
import { sessionUser, signIn } from '../testing/records';
import { EventsProvider } from './events';
import { FIRST_RETRY_MS, OfflineQueueProvider, QUEUE_KEY, QUEUED, RETRY_MS } from './offline-queue';

type Setup = ReturnType<typeof setupChatTest>;

/**
 * `prepare` runs before the queue is injected, because the queue's constructor reads `QUEUE_KEY`
 * straight away and would miss a value stored later. The replies set here are defaults that
 * `prepare` may replace.
 */
function start(prepare: (t: Setup) => void = () => undefined) {
  const t = setupChatTest();
  signIn();
  t.realtime.tree = { chats: { 12: { messages: {} } } };
  t.backend.reply('get_post_detail', { status: true, message: '', data: [post({ id: 100, is_liked: false })] });
  t.backend.reply('post_like', { status: true, message: 'You like this post', data: { is_liked: true } });
  t.backend.reply('post_comment', { status: true, message: 'Comment added' });
  prepare(t);
  const queue = TestBed.inject(OfflineQueueProvider);
  const goOffline = () => t.network.emit({ webViewOnline: false });
  // The replay starts from the queue's own subscription to the connection, so the test holds no
  // promise for it and has to settle instead.
  const goOnline = async () => {
    t.network.emit({ webViewOnline: true });
    await settle();
  };
  return { ...t, queue, goOffline, goOnline };
}

/**
 * Twenty microtask turns carry a replay through its chain of awaits; a longer chain may need more.
 * Advancing by 0 ms runs timers already due but leaves the one-second retry pending.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * A missing key reads as an empty list, so `[]` fits both a queue that was emptied and one that
 * was never written.
 */
const stored = (t: Setup) => JSON.parse(t.store.values.get(QUEUE_KEY) ?? '[]') as { kind: string }[];
/** What reached the backend and the tree store, in order. */
const delivered = (t: Setup) => [
  ...t.backend.requests.map((r) => `${r.name} ${JSON.stringify(r.body)}`),
  ...t.realtime.writes.map((w) => `${w.op} ${w.path} ${JSON.stringify((w.value as { content: string }).content)}`),
];

describe('OfflineQueueProvider', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends at once while online, as the screens always did', async () => {
    const t = start();
    await settle();
    await expect(t.queue.like(100, true)).resolves.toEqual({
      status: true,
      message: 'You like this post',
      data: { is_liked: true },
    });
    await expect(t.queue.message('12', 'hi')).resolves.toBe(true);
    // An online like goes out as the bare toggle. The `get_post_detail` check before it belongs to
    // replay only.
    expect(delivered(t)).toEqual([
      'post_like {"user_id":7,"like_type":"post","parent_id":100}',
      'push chats/12/messages "hi"',
    ]);
    expect(stored(t)).toEqual([]);
  });

  it('keeps what is done offline across a reload, shows it waiting, and sends it in order once online', async () => {
    const t = start();
    t.goOffline();
    await settle();
    await expect(t.queue.comment(100, 'Lovely light')).resolves.toBe(QUEUED);
    await expect(t.queue.like(100, true)).resolves.toBe(QUEUED);
    await expect(t.queue.message('12', 'On my way')).resolves.toBe(QUEUED);
    await t.queue.comment(100, 'And the food!');
    expect(delivered(t)).toEqual([]);
    expect(stored(t).map((a) => a.kind)).toEqual(['comment', 'like', 'message', 'comment']);

    // A reload: a new app over the same storage.
    const kept = new Map(t.store.values);
    // The values are copied before the reset, and the second app receives them in `prepare`, in
    // time for its queue to load them.
    TestBed.resetTestingModule();
    const again = start((n) => kept.forEach((v, k) => n.store.values.set(k, v)));
    again.goOffline();
    await settle();
    expect(again.queue.commentsWaiting(100)).toEqual(['Lovely light', 'And the food!']);
    expect(again.queue.likeWaiting(100)).toBe(true);
    expect(again.queue.messagesWaiting('12')).toEqual(['On my way']);

    const reloads = vi.fn();
    TestBed.inject(EventsProvider).subscribe('is_liked', reloads);
    await again.goOnline();
    // The message was made third but is listed last, because `delivered` puts all backend requests
    // before the tree writes. The order within the backend requests is the queue's own: comment,
    // like with its check, comment.
    expect(delivered(again)).toEqual([
      'post_comment {"user_id":7,"comment_type":"post","comment":"Lovely light","parent_id":100}',
      'get_post_detail {"user_id":7,"post_id":100}',
      'post_like {"user_id":7,"like_type":"post","parent_id":100}',
      'post_comment {"user_id":7,"comment_type":"post","comment":"And the food!","parent_id":100}',
      'push chats/12/messages "On my way"',
    ]);
    expect(stored(again)).toEqual([]);
    expect(again.queue.commentsWaiting(100)).toEqual([]);
    // The event is published once after the replay loop ends, not once per like, and a replay
    // without a sent like publishes nothing.
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(again.feedback.toasts).toEqual([]);
  });

  // Columns are the taps made offline, whether the server already has the like, and the requests
  // expected. For `[true, false, true]` the second tap removes the first from the queue and the
  // third adds a new entry, so one like remains; the server answers false, which differs from
  // true, and one toggle follows.
  it.each([
    ['a like undone offline sends nothing', [true, false], false, []],
    ['a like the post already has sends no toggle', [true], true, ['get_post_detail']],
    ['a like the post lacks is sent once', [true, false, true], false, ['get_post_detail', 'post_like']],
  ] as const)('keeps likes as the state wanted: %s', async (_what, taps, likedOnServer, sent) => {
    const t = start((n) =>
      n.backend.reply('get_post_detail', {
        status: true,
        message: '',
        data: [post({ id: 100, is_liked: likedOnServer })],
      }),
    );
    t.goOffline();
    await settle();
    // Taps are awaited one by one because each looks for an earlier waiting like of the same post
    // to cancel.
    for (const liked of taps) await t.queue.like(100, liked);
    await t.goOnline();
    expect(t.backend.requests.map((r) => r.name)).toEqual(sent);
  });

  it('waits behind what is still queued, so that a later action never overtakes', async () => {
    const t = start((n) => n.backend.reply('post_comment', new Error('No connection')));
    t.goOffline();
    await settle();
    await t.queue.comment(100, 'first');
    // The state is set without emitting a change, so the replay called below is the one that makes
    // the first attempt.
    t.network.state = { webViewOnline: true };
    // Online again, but the backend cannot be reached yet: the first stays, the second queues behind it.
    await t.queue.replay();
    await expect(t.queue.like(100, true)).resolves.toBe(QUEUED);
    expect(t.backend.sent('post_like')).toEqual([]);

    t.backend.reply('post_comment', { status: true, message: '' });
    // The first failure set a one-second timer; the replay started by the like cleared it, failed
    // as the second attempt and set the longer one. The full `RETRY_MS` is therefore needed before
    // the third attempt.
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await settle();
    // The new action tries the queue again at once; then the timer does, and both go out in order.
    expect(t.backend.requests.map((r) => r.name)).toEqual([
      'post_comment',
      'post_comment',
      'post_comment',
      'get_post_detail',
      'post_like',
    ]);
    expect(stored(t)).toEqual([]);
  });

  it('tries again a second after a first send that finds no connection, then at the longer pace', async () => {
    const t = start((n) => n.backend.reply('post_comment', new Error('No connection')));
    t.goOffline();
    await settle();
    await t.queue.comment(100, 'first');
    await t.goOnline();
    expect(t.backend.sent('post_comment')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    expect(t.backend.sent('post_comment')).toHaveLength(2);
    // With retries at 1,000 ms and then 15,000 ms later, this stops at 15,999 ms after the first
    // attempt, one short of the third.
    await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
    expect(t.backend.sent('post_comment')).toHaveLength(2);
    t.backend.reply('post_comment', { status: true, message: '' });
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(t.backend.sent('post_comment')).toHaveLength(3);
    expect(stored(t)).toEqual([]);
  });

  it('tells of a refusal on replay and hands a refused text back to its screen', async () => {
    const t = start((n) => {
      n.backend.reply('post_comment', { status: false, message: 'Post not found' });
      n.backend.reply('get_post_detail', { status: false, message: 'Post not found' });
    });
    t.goOffline();
    await settle();
    await t.queue.like(100, true);
    await t.queue.comment(100, 'Lovely light');
    await t.queue.message('12', 'See you');
    t.realtime.refuseWrites = true;
    await t.goOnline();

    // The like is refused by its `get_post_detail` check, so no toggle is sent. A refused message
    // carries no answer from the store, which is why its toast has no reason after it.
    expect(t.feedback.toasts).toEqual([
      'Like not sent: Post not found',
      'Comment not sent: Post not found',
      'Message not sent',
    ]);
    // Refused entries no longer count as waiting: the like has left the queue, while the comment
    // is still in it but marked as refused.
    expect(t.queue.likeWaiting(100)).toBeUndefined();
    expect(t.queue.commentsWaiting(100)).toEqual([]);
    // Kept until the screen takes the text back, also across a reload.
    expect(stored(t).map((a) => a.kind)).toEqual(['comment', 'message']);
    expect(t.queue.takeRefused('comment', 100)).toEqual(['Lovely light']);
    expect(t.queue.takeRefused('message', '12')).toEqual(['See you']);
    expect(t.queue.takeRefused('comment', 100)).toEqual([]);
    // `takeRefused` returns its texts without waiting for the storage write, so the write needs
    // time to finish before storage is read.
    await settle();
    expect(stored(t)).toEqual([]);
  });

  // The stored comment belongs to user 8 while user 7 is signed in, so replay passes over it and
  // keeps it.
  it("sends only the signed-in user's actions: another's wait for them", async () => {
    const t = start((n) =>
      n.store.values.set(
        QUEUE_KEY,
        JSON.stringify([{ id: 'a', kind: 'comment', user_id: 8, post_id: 100, comment: 'from Bo' }]),
      ),
    );
    await t.queue.replay();
    expect(t.backend.requests).toEqual([]);
    expect(t.queue.commentsWaiting(100)).toEqual([]);

    signIn(sessionUser({ id: 8 }));
    // The queue replays on connection changes, not on sign-in, so the test asks for it.
    await t.queue.replay();
    expect(t.backend.sent('post_comment').map((r) => r.body['comment'])).toEqual(['from Bo']);
  });

  // The text is cut-off JSON, so parsing throws and the queue falls back to an empty list. The
  // like then finds nothing waiting ahead of it and is sent at once.
  it('starts empty from a stored queue that is not a list of actions', async () => {
    const t = start((n) => n.store.values.set(QUEUE_KEY, '{"oops"'));
    await settle();
    await expect(t.queue.like(100, true)).resolves.toMatchObject({ status: true });
  });
});
