import { InjectionToken } from '@angular/core';

export interface ShareContent {
  /** The subject. */
  title?: string;
  text?: string;
  url?: string;
}

/** The phone's share sheet. */
export interface SharePort {
  share(content: ShareContent): Promise<void>;
}

export const SHARE = new InjectionToken<SharePort>('Share');
