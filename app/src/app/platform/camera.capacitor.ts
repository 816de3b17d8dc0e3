import type { CameraPort, PictureRequest } from './camera';

// Fetched with the first picture asked for: the plugin carries a web fallback of its own that the
// web build never uses, and the first screens need neither.
const plugin = () => import('@capacitor/camera');

/** The phone's camera and photo library. */
export class CapacitorCamera implements CameraPort {
  async getPicture(request: PictureRequest): Promise<string> {
    const { Camera, CameraResultType, CameraSource } = await plugin();
    let photo: { base64String?: string };
    try {
      photo = await Camera.getPhoto({
        source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: request.quality,
        width: request.targetWidth,
        height: request.targetHeight,
        correctOrientation: true,
        allowEditing: false,
      });
    } catch (error) {
      // The plugin tells a closed picker ("User cancelled photos app") only by its message.
      if (error instanceof Error && /cancel/i.test(error.message)) return '';
      throw error;
    }
    return photo.base64String ?? '';
  }

  async requestLibraryPermission(): Promise<boolean> {
    const { Camera } = await plugin();
    const status = await Camera.requestPermissions({ permissions: ['photos'] });
    return status.photos === 'granted' || status.photos === 'limited';
  }
}
