import type { Comment, FriendEntry, Post } from '@wandrix/contract';

/** A backend date-time text for a moment of the phone's own clock. */
export function localTime(year: number, month: number, day: number, hour = 12, minute = 0): string {
  return new Date(year, month - 1, day, hour, minute).toISOString();
}

/** A post by someone else (user 20, Bea Cruz) with one photo; override what a case needs. */
export function post(overrides: Partial<Post> = {}): Post {
  const id = overrides.id ?? 100;
  return {
    id,
    user_id: 20,
    user: { first_name: 'bea', last_name: 'cruz', profile_photo: 'https://wandrix.test/media/bea.jpg' },
    about_post: '',
    location: 'Lisbon, Portugal',
    location_city: 'Lisbon',
    location_city2: 'Lisbon',
    latitude: '38.7223',
    longitude: '-9.1393',
    created_at: localTime(2024, 5, 3, 9, 30),
    media: [
      {
        id: id * 10,
        media_url: `https://wandrix.test/media/p${id}.jpg`,
        thumb_url: `https://wandrix.test/media/t${id}.jpg`,
      },
    ],
    like_count: 4,
    is_liked: false,
    tag_list: [],
    comment: [],
    location_status: false,
    bucket_status: false,
    ...overrides,
  };
}

/** `count` posts with ids from `first` on. */
export function posts(count: number, first = 1): Post[] {
  return Array.from({ length: count }, (_, i) => post({ id: first + i }));
}

export function comment(overrides: Partial<Comment> = {}): Comment {
  return {
    user: { first_name: 'cy', last_name: 'do', profile_photo: '' },
    comment: 'Lovely light',
    created_at: localTime(2024, 5, 3, 14, 5),
    ...overrides,
  };
}

export function friend(id: number, username: string, first_name: string, last_name = 'Lee'): FriendEntry {
  return { id, username, first_name, last_name, profile_photo: '' };
}
