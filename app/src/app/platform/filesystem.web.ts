import type { FilesystemPort, StoragePermission } from './filesystem';

/** In a browser a download goes to the browser's downloads, named as the phone would name it. */
export class WebFilesystem implements FilesystemPort {
  async requestWritePermission(): Promise<StoragePermission> {
    return 'GRANTED';
  }

  async externalRoot(): Promise<string> {
    return 'Downloads/';
  }

  async download(url: string, target: string): Promise<string> {
    const response = await fetch(url);
    if (!response.ok) throw { code: response.status, source: url };
    const link = document.createElement('a');
    link.href = URL.createObjectURL(await response.blob());
    link.download = target.split('/').pop() ?? 'video.mp4';
    link.click();
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    return target;
  }
}
