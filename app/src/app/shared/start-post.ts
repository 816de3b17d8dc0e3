import type { CameraPort } from '../platform/camera';
import type { NavigationProvider } from '../providers/navigation';

/** A new post's road: one photo from the camera or the library, then the crop screen; a cancelled pick does nothing. */
export async function startPost(
  camera: CameraPort,
  nav: NavigationProvider,
  source: 'camera' | 'library',
): Promise<void> {
  let base64: string;
  try {
    base64 = await camera.getPicture({ source, quality: 100, targetHeight: 1080 });
  } catch {
    return;
  }
  if (!base64) return;
  await nav.openModal(
    'cropImage',
    { imagesSelected: [`data:image/jpeg;base64,${base64}`], fromoption: 'homePageGallery' },
    { backdropDismiss: true },
  );
}
