import { InjectionToken } from '@angular/core';

export interface PictureRequest {
  source: 'camera' | 'library';
  /** JPEG quality, 0–100. */
  quality: number;
  /** Scale the picture down to fit these (pixels); one alone scales to that side. */
  targetWidth?: number;
  targetHeight?: number;
}

export interface CameraPort {
  /** One picture as Base64 JPEG text (no data-URL prefix); '' when the user chose none. Rejects when it failed. */
  getPicture(request: PictureRequest): Promise<string>;
  /** Asks for the right to read the photo library; true when granted. */
  requestLibraryPermission(): Promise<boolean>;
}

export const CAMERA = new InjectionToken<CameraPort>('Camera');

/** The size a picture is scaled to: within the targets, aspect kept, never enlarged. */
export function fitWithin(width: number, height: number, targetWidth?: number, targetHeight?: number) {
  let scale = 1;
  if (targetWidth && targetWidth > 0) scale = Math.min(scale, targetWidth / width);
  if (targetHeight && targetHeight > 0) scale = Math.min(scale, targetHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
