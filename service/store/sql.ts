// The seam between the store's logic and a database: parameterised statements written with `?`
// placeholders, and transactions. SQLite and PostgreSQL each implement it.

export type SqlValue = string | number | null | Buffer;

/** Runs statements: on the database itself, or inside one transaction. */
export interface SqlRunner {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Resolves with the number of rows changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface SqlDatabase extends SqlRunner {
  readonly dialect: 'sqlite' | 'postgres';
  /** Runs `body` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(body: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Runs one statement for each parameter list, all in one transaction. */
  runBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
  close(): Promise<void>;
}
