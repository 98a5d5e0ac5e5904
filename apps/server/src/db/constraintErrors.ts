/**
 * Whether a statement failed because a row it names is gone (PostgreSQL's 23503, SQLite's
 * FOREIGN KEY constraint): the other user closed their account while the statement ran.
 */
export function isForeignKeyViolation(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === "23503" ||
    code === "SQLITE_CONSTRAINT_FOREIGNKEY" ||
    (typeof message === "string" && message.includes("FOREIGN KEY constraint failed"))
  );
}
