import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { EndpointName, Reply, RequestInput } from '@wandrix/contract';
import { firstValueFrom } from 'rxjs';
import { KEY_VALUE_STORE } from '../platform/storage';
import { SETTINGS } from '../settings';
import { FeedbackProvider, type LoadingHandle } from './feedback';

/** The backend's service client: every request, plus the indicator and toasts that go with them. */
@Injectable({ providedIn: 'root' })
export class CommonserviceProvider {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly feedback = inject(FeedbackProvider);
  readonly api_url = inject(SETTINGS).api_url;

  /** Sends with the "Please wait..." indicator, closed before the result passes on, whatever happens. */
  async post<N extends EndpointName>(name: N, record: RequestInput<N>): Promise<Reply<N>> {
    const indicator = this.showLoading();
    try {
      return await this.send(name, record);
    } finally {
      await indicator.dismiss();
    }
  }

  /** Sends without an indicator. */
  postData<N extends EndpointName>(name: N, record: RequestInput<N>): Promise<Reply<N>> {
    return this.send(name, record);
  }

  /** Sends without an indicator (the request of `delete_post`). */
  postLocal<N extends EndpointName>(name: N, record: RequestInput<N>): Promise<Reply<N>> {
    return this.send(name, record);
  }

  /**
   * Sends a file as the body itself, with the "Please wait..." indicator: the calls whose body is
   * no JSON record (`import_data`, an archive). Fails as `send` does.
   */
  async upload(name: 'import_data', file: Blob): Promise<Reply<'import_data'>> {
    const indicator = this.showLoading();
    try {
      const token = await this.store.get('token');
      let headers = new HttpHeaders({ 'Content-Type': file.type || 'application/zip' });
      if (token) headers = headers.set('Authorization', token);
      const text = await firstValueFrom(this.http.post(this.api_url + name, file, { headers, responseType: 'text' }));
      return JSON.parse(text) as Reply<'import_data'>;
    } finally {
      await indicator.dismiss();
    }
  }

  showLoading(): LoadingHandle {
    return this.feedback.loading('Please wait...');
  }

  toast(message: string): Promise<void> {
    return this.feedback.toast(message);
  }

  /**
   * POST api_url + name. The body is JSON text under the form content type, as the backend expects;
   * unset fields drop out of it and nulls stay. Fails on a transport error, an HTTP error status or
   * a reply that is not JSON.
   */
  private async send<N extends EndpointName>(name: N, record: RequestInput<N>): Promise<Reply<N>> {
    const token = await this.store.get('token');
    let headers = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' });
    if (token) headers = headers.set('Authorization', token);
    const text = await firstValueFrom(
      this.http.post(this.api_url + name, JSON.stringify(record), { headers, responseType: 'text' }),
    );
    return JSON.parse(text) as Reply<N>;
  }
}
