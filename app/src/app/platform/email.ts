import { InjectionToken } from '@angular/core';

export interface EmailDraft {
  to: string;
  subject: string;
  body: string;
  isHtml?: boolean;
}

/** Opens the user's e-mail composer with a draft; the app sends nothing itself. */
export interface EmailPort {
  compose(draft: EmailDraft): Promise<void>;
}

export const EMAIL = new InjectionToken<EmailPort>('Email');

export function mailtoUrl(draft: EmailDraft): string {
  // Mail clients take plain text from a mailto: link, so HTML line breaks become real ones.
  const body = draft.isHtml ? draft.body.replace(/<br\s*\/?>/gi, '\n') : draft.body;
  return `mailto:${encodeURIComponent(draft.to)}?subject=${encodeURIComponent(draft.subject)}&body=${encodeURIComponent(body)}`;
}
