import { InjectionToken } from '@angular/core';

export interface ShareContent {
  /** The subject. */
  title?: string;
  text?: string;
  url?: string;
}

/** How it went: through a share sheet, or, where there is none, the link copied (which the screen says). */
export type ShareOutcome = 'shared' | 'copied';

/** The phone's share sheet; rejects when the user closes it or nothing can be shared. */
export interface SharePort {
  share(content: ShareContent): Promise<ShareOutcome>;
}

export const SHARE = new InjectionToken<SharePort>('Share');
