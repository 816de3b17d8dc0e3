import type { CameraPort, PictureRequest } from './camera';

// Fetched with the first picture asked for: the plugin carries a web fallback of its own that the
// web build never uses, and the first screens need neither.
const plugin = () => import('@capacitor/camera');

/** The phone's camera and photo library. */
export class CapacitorCamera implements CameraPort {
  async getPicture(request: PictureRequest): Promise<string> {
    const { Camera, CameraResultType, CameraSource } = await plugin();
    const photo = await Camera.getPhoto({
      source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality: request.quality,
      width: request.targetWidth,
      height: request.targetHeight,
      correctOrientation: true,
      allowEditing: false,
    });
    if (!photo.base64String) throw new Error('No picture');
    return photo.base64String;
  }

  async requestLibraryPermission(): Promise<boolean> {
    const { Camera } = await plugin();
    const status = await Camera.requestPermissions({ permissions: ['photos'] });
    return status.photos === 'granted' || status.photos === 'limited';
  }
}
