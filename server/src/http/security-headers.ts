import helmet, { type HelmetOptions } from 'helmet';
import { ServerResponse, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import type { Settings } from '../settings.js';

/**
 * The policy the web app is served with. Scripts come only from this server; styles may also be
 * inline, as Ionic and Angular put each component's styles into the page; pictures may also be
 * `data:` and `blob:` URLs, which the composer and the crop screen draw. Picture URLs name the
 * public address, which may differ from the one the page was opened at.
 */
function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const publicOrigin = new URL(settings.publicUrl).origin;
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", publicOrigin, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", publicOrigin],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

export function helmetOptions(settings: Settings): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    hsts: settings.publicUrl.startsWith('https:'),
  };
}

/**
 * Helmet's headers for these settings, worked out once: they are the same for every request, and
 * running helmet's middleware per request cost more than many a route's own work.
 */
export function securityHeaders(settings: Settings): readonly [name: string, value: string][] {
  const headers: [string, string][] = [];
  const collect = {
    setHeader: (name: string, value: unknown) => headers.push([name, String(value)]),
    // Node's server sets no X-Powered-By of its own: nothing to take away.
    removeHeader: () => {},
  };
  helmet(helmetOptions(settings))({} as IncomingMessage, collect as unknown as ServerResponse, () => {});
  return headers;
}

type HeaderValue = number | string | readonly string[];
type Headers = OutgoingHttpHeaders | readonly HeaderValue[];

/**
 * The server's response class: every reply starts with these headers, each in its own case. They go
 * to `writeHead` in one list with the reply's other headers, where setting them one by one
 * beforehand made Node keep and check each header of every reply a second time. A header the reply
 * names itself (a page's own policy) takes the place of the one here, as setting it again would.
 * A response that no server made (an injected one) gets them from `setOn`, one by one.
 */
export function securedResponses(headers: readonly [name: string, value: string][]): {
  ServerResponse: typeof ServerResponse;
  setOn(response: ServerResponse): void;
} {
  const lowerNames = headers.map(([name]) => name.toLowerCase());
  const ownNames = new Set(lowerNames);
  const flat = headers.flat();
  class SecuredResponse extends ServerResponse {
    /** Whether the headers are in place: sent, or set one by one as they must be once anything else is. */
    #inPlace = false;

    #setHeaders(): void {
      this.#inPlace = true;
      for (const [name, value] of headers) super.setHeader(name, value);
    }

    /** One of these headers by name, while they are not set yet. */
    #own(name: string): string | undefined {
      if (this.#inPlace) return undefined;
      const at = lowerNames.indexOf(name.toLowerCase());
      return at < 0 ? undefined : headers[at]![1];
    }

    // What reads or changes the response's headers sees them as if they had been set first.
    override setHeader(name: string, value: HeaderValue): this {
      if (!this.#inPlace) this.#setHeaders();
      return super.setHeader(name, value);
    }

    override appendHeader(name: string, value: string | readonly string[]): this {
      if (!this.#inPlace) this.#setHeaders();
      return super.appendHeader(name, value);
    }

    override removeHeader(name: string): void {
      if (this.#own(name) !== undefined) this.#setHeaders();
      super.removeHeader(name);
    }

    override getHeader(name: string): ReturnType<ServerResponse['getHeader']> {
      return super.getHeader(name) ?? this.#own(name);
    }

    override hasHeader(name: string): boolean {
      return super.hasHeader(name) || this.#own(name) !== undefined;
    }

    override getHeaders(): OutgoingHttpHeaders {
      if (!this.#inPlace) this.#setHeaders();
      return super.getHeaders();
    }

    override getHeaderNames(): string[] {
      if (!this.#inPlace) this.#setHeaders();
      return super.getHeaderNames();
    }

    // Node's signature: the reason phrase before the headers is optional.
    override writeHead(statusCode: number, reason?: string | Headers, more?: Headers): this {
      const given = typeof reason === 'string' ? more : reason;
      let list: Headers | undefined = given;
      if (!this.#inPlace && (given === undefined || !Array.isArray(given))) {
        const named = given as OutgoingHttpHeaders | undefined;
        // Fastify names a reply's headers in lower case; a page seldom names one of these itself.
        let replacing: OutgoingHttpHeaders | undefined;
        for (const name in named)
          if (ownNames.has(name)) (replacing ??= Object.create(null) as OutgoingHttpHeaders)[name] = named[name];
        const all: HeaderValue[] = flat.slice();
        if (replacing) {
          lowerNames.forEach((lower, i) => {
            if (lower in replacing) [all[2 * i], all[2 * i + 1]] = [lower, replacing[lower] as HeaderValue];
          });
        }
        for (const name in named) if (!replacing || !(name in replacing)) all.push(name, named[name] as HeaderValue);
        list = all;
        // Sent now: Node keeps no headers of a reply written so, and nothing may set them later.
        this.#inPlace = true;
      } else if (!this.#inPlace) this.#setHeaders(); // a list goes after them, as Node merges it
      return typeof reason === 'string'
        ? super.writeHead(statusCode, reason, list as never)
        : super.writeHead(statusCode, list as never);
    }
  }
  return {
    ServerResponse: SecuredResponse as unknown as typeof ServerResponse,
    setOn(response) {
      if (response instanceof SecuredResponse) return;
      for (const [name, value] of headers) response.setHeader(name, value);
    },
  };
}
