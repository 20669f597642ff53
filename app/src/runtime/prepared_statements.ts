// The prepared statements of one database connection, kept by their SQL text so that a statement
// run again is not compiled again.

const STATEMENT_CACHE_SIZE = 200;

/** Statements by SQL text in the order of last use; the least recently used goes beyond the bound. */
export class PreparedStatements<S> {
  readonly #cache = new Map<string, S>();
  readonly #prepare: (sql: string) => S;
  readonly #drop: (statement: S) => void;

  /** `drop` frees a statement that leaves the cache, for engines that do not free it themselves. */
  constructor(prepare: (sql: string) => S, drop: (statement: S) => void = () => {}) {
    this.#prepare = prepare;
    this.#drop = drop;
  }

  /** The statement for `sql`, prepared now unless it is kept; throws what preparing throws. */
  get(sql: string): S {
    const cached = this.#cache.get(sql);
    if (cached !== undefined) {
      // Re-insert so that the map's order is the order of last use.
      this.#cache.delete(sql);
      this.#cache.set(sql, cached);
      return cached;
    }
    const statement = this.#prepare(sql);
    this.#cache.set(sql, statement);
    if (this.#cache.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this.#cache.entries().next().value as [string, S];
      this.#cache.delete(oldestSql);
      this.#drop(oldest);
    }
    return statement;
  }

  /** Drops every statement, before the connection closes. */
  clear(): void {
    for (const statement of this.#cache.values()) this.#drop(statement);
    this.#cache.clear();
  }
}
