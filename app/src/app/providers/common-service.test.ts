/*
 * Checks what the service client puts on the wire, what it makes of the replies, and when its
 * waiting indicator opens and closes. The client runs on Angular's real `HttpClient` with a
 * testing backend, so a request stays pending until the test flushes or fails it. Storage and
 * feedback are fakes whose contents the tests read directly. A test therefore starts a call
 * without awaiting it, picks up the request, answers it, and only then awaits the result.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { EndpointName, RequestInput } from '@wandrix/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEY_VALUE_STORE } from '../platform/storage';
import { buildSettings, SETTINGS } from '../settings';
import { FakeFeedback } from '../testing/fake-feedback';
import { FakeStore } from '../testing/fake-platform';
import { CommonserviceProvider } from './common-service';
import { FeedbackProvider } from './feedback';

/**
 * Written out instead of read from the settings, so that a change in how `buildSettings` forms
 * `api_url` fails these tests.
 */
const API = 'https://wandrix.test/api_mobile/api/';

describe('CommonserviceProvider', () => {
  let store: FakeStore;
  let feedback: FakeFeedback;
  let http: HttpTestingController;
  let client: CommonserviceProvider;

  beforeEach(() => {
    store = new FakeStore();
    feedback = new FakeFeedback();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SETTINGS, useValue: buildSettings('https://wandrix.test') },
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: FeedbackProvider, useValue: feedback },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    client = TestBed.inject(CommonserviceProvider);
  });

  // Fails a test that leaves a request nobody picked up, such as one the client sent twice or to
  // another URL.
  afterEach(() => http.verify());

  /** The request the client put on the wire, once it has read the stored token. */
  async function sent(url: string) {
    // The client awaits the stored token before it posts, so the request does not exist yet when
    // the call returns. A few microtask turns let it appear; `expectOne` does not wait, and throws
    // unless exactly one request matches.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    return http.expectOne(url);
  }

  it.each([
    { session: 'with a session', token: 'tok-123', authorization: 'tok-123' },
    { session: 'before a login', token: null, authorization: null },
  ])('sends POST api_url + name, form content type, JSON body — $session', async ({ token, authorization }) => {
    // Without a token the key stays absent, and the client must then leave the header out, which
    // `headers.get` reports as null.
    if (token) store.values.set('token', token);
    const result = client.postData('post_list', { user_id: 7, offset: 0 });
    const req = await sent(`${API}post_list`);
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(req.request.headers.get('Authorization')).toBe(authorization);
    // Compared as text, not as a parsed object: the body must be a JSON string in spite of the
    // form content type.
    expect(req.request.body).toBe('{"user_id":7,"offset":0}');
    // Replies are flushed as text because the client asks for `responseType: 'text'` and parses
    // the JSON itself.
    req.flush('{"status":true,"message":"ok","data":[]}');
    await expect(result).resolves.toEqual({ status: true, message: 'ok', data: [] });
  });

  it('leaves unset fields out of the body and keeps nulls', async () => {
    // The cast lets `undefined` and `null` past the record's type. `JSON.stringify` drops the
    // `about` key and writes `city` as null, so the backend can tell an unset field from an
    // emptied one.
    const record = { user_id: 1, about: undefined, city: null } as unknown as RequestInput<'users'>;
    const result = client.postData('users', record);
    const req = await sent(`${API}users`);
    expect(req.request.body).toBe('{"user_id":1,"city":null}');
    req.flush('{"status":false,"message":"No"}');
    // status false is the caller's business: the result still completes.
    await expect(result).resolves.toEqual({ status: false, message: 'No' });
  });

  it('shows "Please wait..." while post is in flight and closes it before the reply is passed on', async () => {
    const result = client.post('login', { username: 'ann', password: 'pw', fcmToken: '' });
    const req = await sent(`${API}login`);
    expect(feedback.openLoadings.map((l) => l.text)).toEqual(['Please wait...']);
    req.flush('{"status":true,"message":"Welcome"}');
    // Counted in the first callback on the result, so an indicator that closed only after delivery
    // would still be counted here.
    const openWhenDelivered = await result.then(() => feedback.openLoadings.length);
    expect(openWhenDelivered).toBe(0);
    expect(feedback.toasts).toEqual([]);
  });

  type Failure = { name: string; answer: (req: ReturnType<HttpTestingController['expectOne']>) => void };
  const failures: Failure[] = [
    { name: 'a transport failure', answer: (req) => req.error(new ProgressEvent('error')) },
    {
      name: 'an HTTP error status',
      // The body is valid JSON on purpose: it is the 500 status that must make the call fail,
      // before any parsing.
      answer: (req) =>
        req.flush('{"status":false,"message":"Something went wrong"}', { status: 500, statusText: 'Server Error' }),
    },
    { name: 'a reply that is not JSON', answer: (req) => req.flush('<html>proxy error</html>') },
  ];

  describe.each(failures)('on $name', ({ answer }) => {
    it.each(['post', 'postData', 'postLocal'] as const)(
      '%s fails, closes its indicator and shows nothing',
      async (op) => {
        const name: EndpointName = op === 'postLocal' ? 'delete_post' : 'post_like';
        const record =
          op === 'postLocal' ? { post_id: 3, user_id: 1 } : { user_id: 1, like_type: 'post' as const, parent_id: 3 };
        // The cast gives the three generic methods one common signature. It has no effect at run
        // time, so this is still a method call on `client`; taking the method out into a variable
        // first would lose `this`.
        const result = (client[op] as (n: EndpointName, r: unknown) => Promise<unknown>)(name, record);
        // Both handlers are attached before the request is answered, so the rejection is never
        // unhandled and the open indicators are counted at the moment the caller learns of the
        // failure.
        const outcome = result.then(
          () => 'resolved',
          () => `failed with ${feedback.openLoadings.length} indicator(s) open`,
        );
        answer(await sent(`${API}${name}`));
        expect(await outcome).toBe('failed with 0 indicator(s) open');
        expect(feedback.toasts).toEqual([]);
        // `loadings` still holds indicators that were closed, which shows that `post` did open one
        // while the other two never did.
        expect(feedback.loadings.length).toBe(op === 'post' ? 1 : 0);
      },
    );
  });

  it('gives each overlapping post its own indicator', async () => {
    const first = client.post('signup', { first_name: 'a', last_name: 'b', username: 'c', password: 'd' });
    const second = client.post('login', { username: 'c', password: 'd' });
    // Both calls are under way before either request is looked up, so one wait serves the two of
    // them.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const [signup, login] = [http.expectOne(`${API}signup`), http.expectOne(`${API}login`)];
    expect(feedback.openLoadings.length).toBe(2);
    // Answered in reverse order: the second call's reply must close only its own indicator, taking
    // the count from 2 to 1, and the first call's reply then takes it to 0.
    login.flush('{"status":true,"message":""}');
    await second;
    expect(feedback.openLoadings.length).toBe(1);
    signup.flush('{"status":true,"message":""}');
    await first;
    expect(feedback.openLoadings.length).toBe(0);
  });
});
