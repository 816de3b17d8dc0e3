import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Migration } from 'kysely';
import { storedPath } from '../tree-keys.js';
import type { Dialect } from '../database.js';

export function tree(dialect: Dialect): Migration {
  // Paths must compare byte by byte for the subtree ranges; SQLite's default collation already does.
  const pathType = dialect === 'postgres' ? sql`text collate "C"` : sql`text`;
  // SQLite keeps a WITHOUT ROWID table in its primary-key order: a subtree read is one range of it.
  const clustered = (t: any) => (dialect === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t);

  return {
    async up(db: Kysely<any>) {
      await clustered(
        db.schema
          .createTable('tree_nodes')
          .addColumn('path', pathType, (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull()),
      ).execute();
      await clustered(
        db.schema
          .createTable('tree_versions')
          .addColumn('path', pathType, (c) => c.primaryKey())
          .addColumn('ver', 'bigint', (c) => c.notNull())
          .addColumn('cover', 'bigint', (c) => c.notNull()),
      ).execute();
      await db.schema
        .createTable('tree_clock')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addColumn('epoch', 'text', (c) => c.notNull())
        .execute();
      await db
        .insertInto('tree_clock')
        .values({ id: 1, seq: 0, epoch: randomBytes(4).toString('hex') })
        .execute();

      // Accounts made before the store existed get their chat name now; later ones at sign-up.
      let after = 0;
      for (;;) {
        const users = await db
          .selectFrom('users')
          .select(['id', 'first_name'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(500)
          .execute();
        if (users.length === 0) break;
        await db
          .insertInto('tree_nodes')
          .values(
            users.map((u: { id: number; first_name: string }) => ({
              path: storedPath(['Users', String(u.id), 'profile', 'first_name']),
              value: JSON.stringify(u.first_name),
            })),
          )
          .execute();
        after = users[users.length - 1].id;
      }
    },
  };
}
