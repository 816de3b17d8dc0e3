/*
 * Wraps the Facebook plugin's login and profile calls, both of which first wait for init. On
 * native platforms that step is immediate; on the web it loads the SDK with the app id, or rejects
 * when there is none.
 */
import { FacebookLogin } from '@capacitor-community/facebook-login';
import { Capacitor } from '@capacitor/core';
import type { FacebookPort, FacebookProfile } from './facebook';

/** The community Facebook plugin; on the web it needs an app id to load Facebook's SDK. */
export class CapacitorFacebook implements FacebookPort {
  private initialized?: Promise<void>;

  constructor(private readonly appId: string) {}

  configured(): boolean {
    return Capacitor.isNativePlatform() || this.appId !== '';
  }

  async login(permissions: string[]): Promise<{ accessToken: string }> {
    await this.init();
    const result = await FacebookLogin.login({ permissions });
    // A result without a token is turned into a rejection, so callers that get a value can rely on
    // a non-empty accessToken.
    if (!result.accessToken?.token) throw new Error('Facebook login cancelled');
    return { accessToken: result.accessToken.token };
  }

  async profile(fields: string[]): Promise<FacebookProfile> {
    await this.init();
    const profile = await FacebookLogin.getProfile<Record<string, unknown>>({ fields });
    if (typeof profile['id'] !== 'string' || typeof profile['name'] !== 'string')
      throw new Error('No Facebook profile');
    return profile as FacebookProfile;
  }

  private init(): Promise<void> {
    if (Capacitor.isNativePlatform()) return Promise.resolve();
    if (!this.appId) return Promise.reject(new Error('Facebook sign-in is not configured'));
    // The promise itself is kept, so overlapping login and profile calls share a single
    // initialization.
    this.initialized ??= FacebookLogin.initialize({ appId: this.appId });
    return this.initialized;
  }
}
