import type { EndpointName, Reply, RequestInput } from '@wandrix/contract';
import type { CommonserviceProvider } from '../providers/common-service';
import type { LoadingHandle } from '../providers/feedback';
import type { FakeFeedback } from './fake-feedback';

type Public<T> = { [K in keyof T]: T[K] };

export interface SentRequest {
  name: EndpointName;
  /** The record as it went over the wire (unset fields dropped). */
  body: Record<string, unknown>;
  via: 'post' | 'postData' | 'postLocal';
}

/** An answer: a reply, a function of the request body, or an Error for a transport failure. */
export type FakeAnswer<N extends EndpointName = EndpointName> =
  Reply<N> | Error | ((body: Record<string, unknown>) => Reply<N> | Error | Promise<Reply<N>>);

/**
 * The backend as a page sees it through CommonserviceProvider. Requests are recorded; answers are
 * set per endpoint with `reply(name, …)` (the latest applies to every later request) or
 * `replyOnce(name, …)` (queued, used first). An endpoint without an answer fails like a dropped connection.
 */
export class FakeBackend implements Public<CommonserviceProvider> {
  readonly api_url = 'https://wandrix.test/api_mobile/api/';
  readonly requests: SentRequest[] = [];
  /** Files sent as bodies, by `upload`. */
  readonly uploads: { name: string; file: Blob }[] = [];
  /** The answer to the next uploads; a dropped connection when unset. */
  uploadAnswer: Reply<'import_data'> | Error = new Error('no answer');
  private readonly standing = new Map<string, FakeAnswer>();
  private readonly queued = new Map<string, FakeAnswer[]>();

  constructor(private readonly feedback: FakeFeedback) {}

  reply<N extends EndpointName>(name: N, answer: FakeAnswer<N>): this {
    this.standing.set(name, answer);
    return this;
  }

  replyOnce<N extends EndpointName>(name: N, answer: FakeAnswer<N>): this {
    this.queued.set(name, [...(this.queued.get(name) ?? []), answer]);
    return this;
  }

  /** The requests sent to one endpoint, in order. */
  sent(name: EndpointName): SentRequest[] {
    return this.requests.filter((r) => r.name === name);
  }

  async post<N extends EndpointName>(name: N, record: RequestInput<N>): Promise<Reply<N>> {
    const indicator = this.showLoading();
    try {
      return await this.answer(name, record, 'post');
    } finally {
      await indicator.dismiss();
    }
  }

  async upload(name: 'import_data', file: Blob): Promise<Reply<'import_data'>> {
    const indicator = this.showLoading();
    try {
      this.uploads.push({ name, file });
      if (this.uploadAnswer instanceof Error) throw this.uploadAnswer;
      return this.uploadAnswer;
    } finally {
      await indicator.dismiss();
    }
  }

  postData<N extends EndpointName>(name: N, record: RequestInput<N>): Promise<Reply<N>> {
    return this.answer(name, record, 'postData');
  }

  postLocal<N extends EndpointName>(name: N, record: RequestInput<N>): Promise<Reply<N>> {
    return this.answer(name, record, 'postLocal');
  }

  showLoading(): LoadingHandle {
    return this.feedback.loading('Please wait...');
  }

  toast(message: string): Promise<void> {
    return this.feedback.toast(message);
  }

  private async answer<N extends EndpointName>(
    name: N,
    record: RequestInput<N>,
    via: SentRequest['via'],
  ): Promise<Reply<N>> {
    const body = JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
    this.requests.push({ name, body, via });
    const answer = this.queued.get(name)?.shift() ?? this.standing.get(name);
    if (answer === undefined) throw new Error(`No connection (no fake answer for ${name})`);
    const result = typeof answer === 'function' ? await answer(body) : answer;
    if (result instanceof Error) throw result;
    return structuredClone(result) as Reply<N>;
  }
}
