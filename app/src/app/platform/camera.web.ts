/*
 * Lets the user choose an image file, then redraws it on a canvas at the requested size and
 * returns it as JPEG Base64 text. Closing the chooser gives an empty string, while a file that
 * can't be decoded rejects.
 */
import { fitWithin, type CameraPort, type PictureRequest } from './camera';

/** A file chooser (the camera where the browser offers one), scaled and encoded through a canvas. */
export class WebCamera implements CameraPort {
  async getPicture(request: PictureRequest): Promise<string> {
    const file = await this.chooseFile(request.source === 'camera');
    if (!file) return '';
    const bitmap = await createImageBitmap(file);
    const size = fitWithin(bitmap.width, bitmap.height, request.targetWidth, request.targetHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    // The canvas takes quality from 0 to 1, so the request's value is clamped to 0–100 and
    // divided: 80 becomes 0.8, and 120 becomes 1.
    const url = canvas.toDataURL('image/jpeg', Math.min(100, Math.max(0, request.quality)) / 100);
    // Drops everything up to the first comma, the data-URL prefix, as the port promises bare
    // Base64.
    return url.slice(url.indexOf(',') + 1);
  }

  async requestLibraryPermission(): Promise<boolean> {
    return true;
  }

  /** The file chosen, or undefined when the chooser was closed without one. */
  private chooseFile(camera: boolean): Promise<File | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (camera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        resolve(file);
      });
      // Closing the chooser fires no change event, so without this listener the promise would stay
      // pending and the hidden input would remain in the page.
      input.addEventListener('cancel', () => {
        done();
        resolve(undefined);
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}
