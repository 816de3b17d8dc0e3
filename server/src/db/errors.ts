// What the two dialects say when a constraint refuses a row: Postgres by SQLSTATE code, SQLite in
// its message.
type DbError = { code?: string; constraint?: string; message?: string } | undefined;

/** A unique index refused the row (two writers raced for one value). */
export function isUniqueViolation(error: unknown, column?: string): boolean {
  const e = error as DbError;
  const unique = e?.code === '23505' || /UNIQUE constraint failed/i.test(e?.message ?? '');
  return unique && (!column || `${e?.constraint ?? ''} ${e?.message ?? ''}`.includes(column));
}

/** A row named by the one written was removed meanwhile. */
export function isForeignKeyViolation(error: unknown): boolean {
  const e = error as DbError;
  return e?.code === '23503' || /FOREIGN KEY constraint failed/i.test(e?.message ?? '');
}
