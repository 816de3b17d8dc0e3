import { PostgresIntrospector, sql, type DatabaseMetadata, type Kysely, type TableMetadata } from 'kysely';

/**
 * Kysely's Postgres introspector with the tables of the connection's own schema only (the first
 * of its search path). Kysely's own lists every schema's tables and asks each column for its serial
 * sequence by name, which fails while another server (or another test suite, each in its own
 * schema) renames or drops a table; the migrator asks it on every start. Columns are not listed:
 * nothing here reads them.
 */
export class OwnSchemaIntrospector extends PostgresIntrospector {
  readonly #db: Kysely<unknown>;

  constructor(db: Kysely<unknown>) {
    super(db);
    this.#db = db;
  }

  override async getTables(options: { withInternalKyselyTables?: boolean } = {}): Promise<TableMetadata[]> {
    const { rows } = await sql<{ schema: string; name: string; type: string }>`
      SELECT table_schema AS schema, table_name AS name, table_type AS type FROM information_schema.tables
      WHERE table_schema = current_schema() ORDER BY table_name`.execute(this.#db);
    return rows
      .filter((t) => options.withInternalKyselyTables || !t.name.startsWith('kysely_'))
      .map((t) => ({ schema: t.schema, name: t.name, isView: t.type === 'VIEW', columns: [] }));
  }

  override async getMetadata(options?: { withInternalKyselyTables?: boolean }): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) };
  }
}
