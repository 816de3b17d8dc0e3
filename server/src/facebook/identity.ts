import type { Settings } from '../settings.js';

/** Confirms that a Facebook access token was issued to our app for the given Facebook user. */
export interface FacebookIdentity {
  confirm(accessToken: string, facebookUserId: string): Promise<boolean>;
}

type FacebookSettings = NonNullable<Settings['facebook']>;

const TIMEOUT_MS = 10_000;

/**
 * The Graph API's token check (`debug_token`), authorised with the app access token
 * `app_id|app_secret`. Any failure to get a clear yes is a no.
 */
export function graphIdentity(facebook: FacebookSettings): FacebookIdentity {
  return {
    async confirm(accessToken, facebookUserId) {
      const url = new URL(`${facebook.graphUrl}/debug_token`);
      url.searchParams.set('input_token', accessToken);
      url.searchParams.set('access_token', `${facebook.appId}|${facebook.appSecret}`);
      let body: unknown;
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
        if (!res.ok) return false;
        body = await res.json();
      } catch {
        return false;
      }
      const data = (body as { data?: Record<string, unknown> } | null)?.data;
      return (
        !!data &&
        data.is_valid === true &&
        String(data.app_id) === facebook.appId &&
        String(data.user_id) === facebookUserId
      );
    },
  };
}
