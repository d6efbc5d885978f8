// The writer's immediate reads, as the type both the writer and the reader threads' pool speak.

/**
 * A read run at once on the writer connection, for the one read every call makes (the caller's
 * token), without the driver's queue: Kysely's SQLite driver wakes every waiting query each time
 * the connection is released, so under load a queued look-up cost several times the read itself.
 * Only while no transaction is open on the writer, so it sees the committed rows, as a queued read
 * would; undefined while one is open, and the caller then reads through the driver, behind it.
 */
export type ImmediateRead = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;
