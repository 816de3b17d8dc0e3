import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraPort, PictureRequest } from './camera';

/** The phone's camera and photo library. */
export class CapacitorCamera implements CameraPort {
  async getPicture(request: PictureRequest): Promise<string> {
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
    const status = await Camera.requestPermissions({ permissions: ['photos'] });
    return status.photos === 'granted' || status.photos === 'limited';
  }
}
