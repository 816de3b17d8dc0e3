/*
 * Checks the loading indicator of FeedbackService against a small hand-made controller instead of
 * Ionic's overlays. The controller records what it was asked to build and whether it is on screen,
 * and the tests compare those records while a fake clock controls time.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedbackService } from './feedback';

/** Ionic's loading controller as the service meets it: what it was asked to build, and what is on screen. */
function loadingController() {
  const built: { message?: string; onScreen: boolean }[] = [];
  const ctrl = {
    built,
    create: vi.fn(async (options: { message?: string }) => {
      // The same object goes into `built` and is changed by present and dismiss, so a test sees an
      // indicator's current state and not a copy from when it was built.
      const shown = { message: options.message, onScreen: false };
      built.push(shown);
      // Lets dismiss settle the promise that onDidDismiss hands out, as the handle's `closed`
      // waits on that promise.
      let gone!: () => void;
      const dismissed = new Promise<void>((resolve) => (gone = resolve));
      return {
        present: async () => void (shown.onScreen = true),
        dismiss: async () => {
          shown.onScreen = false;
          gone();
          return true;
        },
        onDidDismiss: () => dismissed,
      };
    }),
  };
  // Must run before FeedbackService is injected, because the service takes its controllers when it
  // is constructed.
  TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: ctrl }] });
  return ctrl;
}

describe('FeedbackService.loading with a delay', () => {
  beforeEach(() => vi.useFakeTimers());
  // Restores the real clock, so that fake time does not leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('builds nothing when dismissed before its moment, and its closing settles at once', async () => {
    const ctrl = loadingController();
    const handle = TestBed.inject(FeedbackService).loading('Please wait', { delay: 400 });
    await vi.advanceTimersByTimeAsync(399);
    await handle.dismiss();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.create).not.toHaveBeenCalled();
    await expect(handle.closed).resolves.toBeUndefined();
  });

  it('shows "Please wait" once its moment has passed, and takes it away on dismissal', async () => {
    const ctrl = loadingController();
    const handle = TestBed.inject(FeedbackService).loading('Please wait', { delay: 400 });
    await vi.advanceTimersByTimeAsync(400);
    expect(ctrl.built).toEqual([{ message: 'Please wait', onScreen: true }]);
    await handle.dismiss();
    expect(ctrl.built).toEqual([{ message: 'Please wait', onScreen: false }]);
    await expect(handle.closed).resolves.toBeUndefined();
  });

  it('without a delay is built at once', async () => {
    const ctrl = loadingController();
    TestBed.inject(FeedbackService).loading();
    // The controller's create is called within loading itself, but present runs in a promise
    // callback, which this await lets happen.
    await Promise.resolve();
    // No text was passed, so the message is the parameter's default, the one with the dots.
    expect(ctrl.built).toEqual([{ message: 'Please wait...', onScreen: true }]);
  });
});
