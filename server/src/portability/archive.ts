/** The archive's own description, at its root: what it is, where from, and a hash of every other entry. */
export const MANIFEST = 'wandrix-export.json';
export const FORMAT = 'wandrix-export';
export const VERSION = 1;

export interface Manifest {
  format: typeof FORMAT;
  version: typeof VERSION;
  exported_at: string;
  /** The server it was made on. */
  server: string;
  user: { id: number; username: string };
  /** SHA-256 (hex) of every other entry, by name: an entry changed or added afterwards is refused. */
  files: Record<string, string>;
}

interface ArchivedPicture {
  /** Entry names under `media/`. */
  file: string;
  thumb: string;
}

export interface ArchivedPost {
  id: number;
  about_post: string;
  location: string;
  location_city: string;
  location_city2: string;
  city: string;
  latitude: number;
  longitude: number;
  created_at: string;
  photos: ArchivedPicture[];
  tags: { id: number; username: string; first_name: string; last_name: string }[];
  categories: string[];
  like_count: number;
  comments: { by: string; comment: string; created_at: string }[];
}

export interface ArchivedBucket {
  id: number;
  bucket_name: string;
  description: string;
  created_at: string;
  cover: ArchivedPicture | null;
  /** Ids of posts (the person's own among them are in posts.json). */
  posts: number[];
}

/** Entry names a picture goes under; made from the stored path, which is ours. */
export const mediaEntry = (stored: string) => `media/${stored}`;
