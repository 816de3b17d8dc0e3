import { InjectionToken } from '@angular/core';

/** The answer to a storage permission request, as the phone words it. */
export type StoragePermission = 'GRANTED' | 'DENIED' | 'PROMPT';

/** Files on the phone's shared storage: where downloaded chat videos go. */
export interface FilesystemPort {
  /** Asks to write to the external storage. */
  requestWritePermission(): Promise<StoragePermission>;
  /** The external storage's root directory, ending in "/". */
  externalRoot(): Promise<string>;
  /** Downloads `url` into `target` (a path under the root, folders made as needed); resolves with the file's URL. */
  download(url: string, target: string): Promise<string>;
}

export const FILESYSTEM = new InjectionToken<FilesystemPort>('Filesystem');
