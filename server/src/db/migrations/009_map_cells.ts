import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/** The grid levels whose cells are counted ahead: level g has 2^g columns and 2^g rows. */
export const MAP_LEVELS = 16;

/**
 * A post's cell at a level of `cells` columns and rows: the same arithmetic in every trigger, query
 * and in `map/grid.ts`, so that all of them put a post on the same side of a cell's edge.
 */
export const cellXSql = (row: string, cells = 'cells') =>
  `CASE WHEN ${row}.longitude >= 180 THEN ${cells} - 1 ELSE CAST(floor((${row}.longitude + 180) * ${cells} / 360) AS INTEGER) END`;
export const cellYSql = (row: string, cells = 'cells') =>
  `CASE WHEN ${row}.latitude >= 90 THEN ${cells} - 1 ELSE CAST(floor((${row}.latitude + 90) * ${cells} / 180) AS INTEGER) END`;

/**
 * The map's spatial index: each post's point (an R*Tree on SQLite, a GiST index on Postgres), and
 * `map_cells`, the posts counted per cell of a grid at every level, with the sums of their
 * positions and one post to show, so that a view of the whole world reads a few hundred rows
 * whatever the world holds. Triggers keep both true on every write path; the existing posts are
 * counted here.
 */
export function mapCells(dialect: Dialect): Migration {
  const postgres = dialect === 'postgres';
  const cellsOf = (row: string) => `SELECT level, ${cellXSql(row)}, ${cellYSql(row)} FROM map_levels`;
  // A cell whose shown post went: any other of its posts, found through the point index.
  const box = postgres
    ? `FROM posts p WHERE point(p.longitude, p.latitude) <@ box(
         point(map_cells.cx * 360.0 / c.cells - 180, map_cells.cy * 180.0 / c.cells - 90),
         point((map_cells.cx + 1) * 360.0 / c.cells - 180, (map_cells.cy + 1) * 180.0 / c.cells - 90))`
    : // The R*Tree keeps its bounds in single precision, rounded outward: a margin, then the exact test.
      `FROM post_points r JOIN posts p ON p.id = r.id
       WHERE r.west >= map_cells.cx * 360.0 / c.cells - 180.001 AND r.east <= (map_cells.cx + 1) * 360.0 / c.cells - 179.999
         AND r.south >= map_cells.cy * 180.0 / c.cells - 90.001 AND r.north <= (map_cells.cy + 1) * 180.0 / c.cells - 89.999`;
  const anotherInCell = `SELECT p.id ${box}
    AND ${cellXSql('p', 'c.cells')} = map_cells.cx AND ${cellYSql('p', 'c.cells')} = map_cells.cy LIMIT 1`;
  const add = (row: string) => `
    INSERT INTO map_cells (level, cx, cy, post_count, lat_sum, lng_sum, post_id)
      SELECT level, ${cellXSql(row)}, ${cellYSql(row)}, 1, ${row}.latitude, ${row}.longitude, ${row}.id FROM map_levels
      ${postgres ? '' : 'WHERE true'}
      ON CONFLICT (level, cx, cy) DO UPDATE SET post_count = map_cells.post_count + 1,
        lat_sum = map_cells.lat_sum + excluded.lat_sum, lng_sum = map_cells.lng_sum + excluded.lng_sum,
        post_id = CASE WHEN excluded.post_id > map_cells.post_id THEN excluded.post_id ELSE map_cells.post_id END;`;
  const remove = (row: string) => `
    UPDATE map_cells SET post_count = post_count - 1, lat_sum = lat_sum - ${row}.latitude, lng_sum = lng_sum - ${row}.longitude
      WHERE (level, cx, cy) IN (${cellsOf(row)});
    DELETE FROM map_cells WHERE post_count <= 0 AND (level, cx, cy) IN (${cellsOf(row)});
    UPDATE map_cells SET post_id = (${anotherInCell})
      FROM map_levels c
      WHERE map_cells.level = c.level AND map_cells.post_id = ${row}.id;`;
  const moved = 'OLD.latitude <> NEW.latitude OR OLD.longitude <> NEW.longitude';

  const triggers: [name: string, event: string, when: string, body: string][] = postgres
    ? [
        ['posts_map_add', 'AFTER INSERT', '', add('NEW')],
        ['posts_map_remove', 'AFTER DELETE', '', remove('OLD')],
        ['posts_map_move', 'AFTER UPDATE OF latitude, longitude', moved, remove('OLD') + add('NEW')],
      ]
    : [
        [
          'posts_map_add',
          'AFTER INSERT',
          '',
          `INSERT INTO post_points (id, west, east, south, north)
             VALUES (NEW.id, NEW.longitude, NEW.longitude, NEW.latitude, NEW.latitude); ${add('NEW')}`,
        ],
        ['posts_map_remove', 'AFTER DELETE', '', `DELETE FROM post_points WHERE id = OLD.id; ${remove('OLD')}`],
        [
          'posts_map_move',
          'AFTER UPDATE OF latitude, longitude',
          moved,
          `UPDATE post_points SET west = NEW.longitude, east = NEW.longitude, south = NEW.latitude, north = NEW.latitude
             WHERE id = NEW.id; ${remove('OLD')} ${add('NEW')}`,
        ],
      ];

  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('map_levels')
        .addColumn('level', 'integer', (c) => c.primaryKey())
        .addColumn('cells', 'integer', (c) => c.notNull())
        .execute();
      await db
        .insertInto('map_levels')
        .values(Array.from({ length: MAP_LEVELS }, (_, i) => ({ level: i + 1, cells: 2 ** (i + 1) })))
        .execute();
      let table = db.schema
        .createTable('map_cells')
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('cx', 'integer', (c) => c.notNull())
        .addColumn('cy', 'integer', (c) => c.notNull())
        .addColumn('post_count', 'integer', (c) => c.notNull())
        .addColumn('lat_sum', 'double precision', (c) => c.notNull())
        .addColumn('lng_sum', 'double precision', (c) => c.notNull())
        // The newest post in the cell, or any once that one is gone: its photo stands for the cell.
        .addColumn('post_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('map_cells_pk', ['level', 'cx', 'cy']);
      if (!postgres) table = table.modifyEnd(sql`without rowid`);
      await table.execute();

      if (postgres) {
        await sql`CREATE INDEX posts_point ON posts USING gist (point(longitude, latitude))`.execute(db);
      } else {
        await sql`CREATE VIRTUAL TABLE post_points USING rtree(id, west, east, south, north)`.execute(db);
        await sql`INSERT INTO post_points (id, west, east, south, north)
          SELECT id, longitude, longitude, latitude, latitude FROM posts`.execute(db);
      }
      await sql
        .raw(
          `INSERT INTO map_cells (level, cx, cy, post_count, lat_sum, lng_sum, post_id)
           SELECT level, ${cellXSql('posts')}, ${cellYSql('posts')}, count(*), sum(latitude), sum(longitude), max(posts.id)
           FROM posts CROSS JOIN map_levels GROUP BY level, 2, 3`,
        )
        .execute(db);

      for (const [name, event, when, body] of triggers) {
        if (postgres) {
          await sql
            .raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$`)
            .execute(db);
          await sql
            .raw(
              `CREATE TRIGGER ${name} ${event} ON posts FOR EACH ROW ${when ? `WHEN (${when})` : ''} EXECUTE FUNCTION ${name}()`,
            )
            .execute(db);
        } else {
          await sql
            .raw(`CREATE TRIGGER ${name} ${event} ON posts ${when ? `WHEN ${when}` : ''} BEGIN ${body} END`)
            .execute(db);
        }
      }
    },
  };
}
