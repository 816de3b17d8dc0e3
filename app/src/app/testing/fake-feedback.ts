/*
 * Records what a page shows the person, so a test can read it back and play the person's part.
 * Toasts and alerts go into lists and resolve at once. Confirmations, prompts and action sheets
 * return a promise that stays pending until the test calls `answer` on the recorded entry. A
 * loading indicator stays in its list after it closes; its `open` flag tells whether it is still
 * up.
 */
import type { FeedbackProvider, LoadingHandle, LoadingText, PromptOptions, SheetButton } from '../providers/feedback';

/**
 * Mapping over the keys keeps public members only, so a fake can implement a class that has
 * private fields, which TypeScript refuses otherwise.
 */
type Public<T> = { [K in keyof T]: T[K] };

export interface ShownLoading {
  text: LoadingText;
  duration?: number;
  open: boolean;
}

export interface ShownAlert {
  header?: string;
  message: string;
  button?: string;
}

/** A confirmation or action sheet waiting for the test to answer it. */
export interface Pending<O, A> {
  options: O;
  answer(value: A): void;
}

/** Records what the person would see. Self-closing indicators close on the (fake) clock. */
export class FakeFeedback implements Public<FeedbackProvider> {
  readonly toasts: string[] = [];
  readonly loadings: ShownLoading[] = [];
  readonly alerts: ShownAlert[] = [];
  readonly confirms: Pending<{ header?: string; message: string; ok?: string; cancel?: string }, boolean>[] = [];
  readonly actionSheets: Pending<{ header?: string; buttons: SheetButton[] }, string | undefined>[] = [];
  readonly prompts: Pending<PromptOptions, string | undefined>[] = [];

  get openLoadings(): ShownLoading[] {
    return this.loadings.filter((l) => l.open);
  }

  loading(text: LoadingText = 'Please wait...', options: { duration?: number } = {}): LoadingHandle {
    const shown: ShownLoading = { text, duration: options.duration, open: true };
    this.loadings.push(shown);
    // The promise executor runs synchronously, so `close` is assigned before `dismiss` can be
    // called; the `!` tells the compiler so.
    let close!: () => void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    const dismiss = async () => {
      shown.open = false;
      close();
    };
    // An earlier manual dismiss leaves this timer running; its late call sets `open` to false
    // again and resolves a settled promise, which changes nothing.
    if (options.duration !== undefined) setTimeout(() => void dismiss(), options.duration);
    return { dismiss, closed };
  }

  async toast(message: string): Promise<void> {
    this.toasts.push(message);
  }

  async alert(options: ShownAlert): Promise<void> {
    this.alerts.push(options);
  }

  confirm(options: { header?: string; message: string; ok?: string; cancel?: string }): Promise<boolean> {
    // The promise's own resolver becomes `answer`, so the first answer counts and later ones are
    // ignored. The entry stays in the list once answered.
    return new Promise((resolve) => this.confirms.push({ options, answer: resolve }));
  }

  prompt(options: PromptOptions): Promise<string | undefined> {
    return new Promise((resolve) => this.prompts.push({ options, answer: resolve }));
  }

  actionSheet(options: { header?: string; buttons: SheetButton[] }): Promise<string | undefined> {
    return new Promise((resolve) => this.actionSheets.push({ options, answer: resolve }));
  }

  async dismissTopOverlay(): Promise<boolean> {
    return false;
  }
}
