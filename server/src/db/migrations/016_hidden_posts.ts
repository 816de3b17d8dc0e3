import { sql, type Kysely, type Migration } from 'kysely';

/** The few posts hidden until reviewed, found without reading every post: every map leaves them out. */
export function hiddenPosts(): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql`CREATE INDEX posts_hidden ON posts (hidden_at) WHERE hidden_at IS NOT NULL`.execute(db);
    },
  };
}
