import { mailtoUrl, type EmailDraft, type EmailPort } from './email';

/** A mailto: link: the web view hands it to the phone's or the desktop's mail program. */
export class MailtoEmail implements EmailPort {
  async compose(draft: EmailDraft): Promise<void> {
    const link = document.createElement('a');
    link.href = mailtoUrl(draft);
    link.target = '_blank';
    link.rel = 'noopener';
    link.click();
  }
}
