// The map benchmarks' worlds, written straight into the migrated schema: users, then posts with one
// photo each under a name of the stored form; the triggers index every post as it goes in.
import Sqlite from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { openDatabase } from '../server/src/db/database.js';
import type { Settings } from '../server/src/settings.js';

export interface Placed {
  userId: number;
  city: string;
  lat: number;
  lng: number;
}

export async function seedPosts(
  settings: Settings,
  users: number,
  posts: number,
  place: (id: number) => Placed,
): Promise<void> {
  const database = await openDatabase(settings);
  await database.close();
  const db = new Sqlite(settings.databaseUrl.slice('sqlite:'.length));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const now = new Date().toISOString();
  const user = db.prepare(
    'INSERT INTO users (id, username, username_key, first_name, last_name, profile_photo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const post = db.prepare(
    'INSERT INTO posts (id, user_id, location, location_city, city, latitude, longitude, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const media = db.prepare('INSERT INTO post_media (post_id, position, media_path, thumb_path) VALUES (?, 0, ?, ?)');
  db.transaction(() => {
    for (let id = 1; id <= users; id++) user.run(id, `User${id}`, `user${id}`, `First${id}`, `Last${id}`, '', now);
    for (let id = 1; id <= posts; id++) {
      const { userId, city, lat, lng } = place(id);
      post.run(id, userId, city, city, city, lat, lng, now);
      const name = randomBytes(16).toString('hex');
      media.run(id, `${name.slice(0, 2)}/${name}.jpg`, `${name.slice(0, 2)}/${name}_thumb.jpg`);
    }
  })();
  db.close();
}
