import type { Deps } from '../deps.js';
import { now } from '../db/database.js';
import { removePictures, storePicture } from './pictures.js';
import { pictureUrl } from './url.js';

/** Stores one uploaded picture for the user and answers with the URL it is served at. */
export async function storeUpload(deps: Deps, userId: number, dataUrl: string): Promise<string> {
  const picture = await storePicture(deps.settings, dataUrl, 'The picture');
  try {
    await deps.db
      .insertInto('pictures')
      .values({ user_id: userId, media_path: picture.mediaPath, thumb_path: picture.thumbPath, created_at: now() })
      .execute();
  } catch (error) {
    await removePictures(deps.settings, [picture]);
    throw error;
  }
  return pictureUrl(deps.settings, picture.mediaPath);
}
