/*
 * Saves a chat video to the device after the user confirms it in an action sheet. The steps run
 * strictly in order: confirmation, write permission, target path, download, result message. A
 * declined sheet or a missing permission ends the flow silently, while a failure to find the path
 * or to download ends in an alert. Once opened, the waiting indicator is dismissed on each of
 * these ways out.
 */
import { Injectable, inject } from '@angular/core';
import { FILESYSTEM } from '../../../platform/filesystem';
import { FeedbackProvider } from '../../../providers/feedback';

/** "WandrixVideos/202004281403055.mp4" at 14:03:05 on 28 April 2020: the seconds twice, the second time bare. */
export function videoFileName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so April gives 3 and becomes "04". At 42 seconds the name ends in
  // "4242.mp4".
  return (
    `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}` +
    `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}${at.getSeconds()}.mp4`
  );
}

/** The download of a chat's video onto the device, asked for with a long press on it. */
@Injectable({ providedIn: 'root' })
export class VideoDownloadProvider {
  private readonly files = inject(FILESYSTEM);
  private readonly feedback = inject(FeedbackProvider);

  /** Offers to download a chat's video, then stores it under WandrixVideos/ on the device's storage. */
  async offer(video: string): Promise<void> {
    const choice = await this.feedback.actionSheet({ buttons: [{ text: 'Download Video', icon: 'download' }] });
    // The sheet answers with the text of the button, so this string must stay equal to the one in
    // the button list.
    if (choice !== 'Download Video') return;
    const indicator = this.feedback.loading('Please wait');
    let permission: string;
    try {
      permission = await this.files.requestWritePermission();
    } catch {
      await indicator.dismiss();
      return;
    }
    // Only this exact answer stops the download; other answers let it go on.
    if (permission === 'DENIED') {
      await indicator.dismiss();
      return;
    }
    let target: string;
    try {
      // No separator is added after the root, so externalRoot has to end with a slash.
      target = `${await this.files.externalRoot()}WandrixVideos/${videoFileName(new Date())}`;
    } catch (error) {
      await indicator.dismiss();
      return this.downloadFailed(error);
    }
    void this.feedback.toast(`The target path is ${target}`);
    try {
      const file = await this.files.download(video, target);
      await indicator.dismiss();
      await this.feedback.alert({
        header: 'Download Succeeded!',
        message: `successfully downloaded to: ${file}`,
        button: 'Ok',
      });
    } catch (error) {
      await indicator.dismiss();
      await this.downloadFailed(error);
    }
  }

  private downloadFailed(error: unknown): Promise<void> {
    // The message of an Error is not enumerable, so JSON.stringify would print {} for it. Copying
    // it gives {"message":"disk full"} for new Error('disk full'); other thrown values are printed
    // as they are.
    const written = error instanceof Error ? { message: error.message } : error;
    return this.feedback.alert({
      header: 'Download Failed!',
      message: `was not downloaded. Error code: ${JSON.stringify(written)}`,
      button: 'Ok',
    });
  }
}
