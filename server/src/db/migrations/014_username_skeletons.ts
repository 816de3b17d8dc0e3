import type { Kysely, Migration } from 'kysely';
import { usernameSkeleton } from '../../rules/username-skeleton.js';

/** What each user name looks like, so that a new name cannot pass for an existing one. */
export function usernameSkeletons(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('users').addColumn('username_skeleton', 'text').execute();
      const users: { id: number; username: string }[] = await db
        .selectFrom('users')
        .select(['id', 'username'])
        .execute();
      for (const { id, username } of users) {
        await db
          .updateTable('users')
          .set({ username_skeleton: usernameSkeleton(username) })
          .where('id', '=', id)
          .execute();
      }
      await db.schema.createIndex('users_username_skeleton').on('users').column('username_skeleton').execute();
    },
  };
}
