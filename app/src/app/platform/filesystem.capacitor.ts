/*
 * Saves downloads to external storage, translating between full locations under its root and the
 * relative paths the plugin is given.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPort, StoragePermission } from './filesystem';

export class CapacitorFilesystem implements FilesystemPort {
  async requestWritePermission(): Promise<StoragePermission> {
    const { publicStorage } = await Filesystem.requestPermissions();
    // Any answer other than granted or denied counts as still to be asked.
    return publicStorage === 'granted' ? 'GRANTED' : publicStorage === 'denied' ? 'DENIED' : 'PROMPT';
  }

  async externalRoot(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.ExternalStorage, path: '' });
    return uri.endsWith('/') ? uri : `${uri}/`;
  }

  async download(url: string, target: string): Promise<string> {
    const root = await this.externalRoot();
    // The root ends in "/", so root + "clips/a.mp4" becomes "clips/a.mp4"; a target without that
    // prefix is taken as already relative.
    const path = target.startsWith(root) ? target.slice(root.length) : target;
    await Filesystem.downloadFile({ url, path, directory: Directory.ExternalStorage, recursive: true });
    return (await Filesystem.getUri({ directory: Directory.ExternalStorage, path })).uri;
  }
}
