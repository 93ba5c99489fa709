/**
 * The in-memory database. Every write, from REST or from a handler, goes through this class, so
 * constraints hold everywhere and the realtime feed hears of every change. Work inside
 * `transaction` is all-or-nothing, like a database function or a PostgREST request.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Clock } from './clock.ts';
import { TABLES, tableSchema, type Insert, type Row, type TableName, type TableSchema } from './schema.ts';
import { formatInstant, PgError, type Json } from './types.ts';
import { toColumnValue } from './values.ts';

/**
 * Values keyed by column name. Rows returned by Store methods have this shape and are clones, so
 * changing one never changes the table.
 */
export type RawRow = Record<string, Json>;

/**
 * One row's change as given to listeners. Both row fields are clones, but the listeners share the
 * same object, so none should alter it.
 */
export interface Change {
  readonly table: TableName;
  readonly type: 'INSERT' | 'UPDATE' | 'DELETE';
  /** The row after the change (none for a delete). */
  readonly record: RawRow | null;
  /** The row before the change (none for an insert). */
  readonly old: RawRow | null;
  /**
   * The time of the write, not of the announcement: inside a transaction the two can differ. Rows
   * changed by one update or delete call share it.
   */
  readonly at: string;
}

/**
 * A table left out of the data ends up empty after a load.
 */
export type SeedTables = { [T in TableName]?: readonly Record<string, unknown>[] };

/** A badge token: opaque, URL-safe, unguessable. */
export function newBadgeToken(): string {
  // 18 bytes divide evenly into groups of three, so the text is exactly 24 characters with no
  // padding.
  return randomBytes(18).toString('base64url');
}

function emptyTables(): Map<TableName, RawRow[]> {
  return new Map(Object.keys(TABLES).map((name) => [name as TableName, []]));
}

/**
 * The primary key is recognised by array identity, so callers must pass the schema's own array; a
 * copy would be named as a unique key. For table "t", the columns a and b give "t_a_b_key", while
 * its primary key gives "t_pkey".
 */
function constraintName(table: TableName, schema: TableSchema, columns: readonly string[]): string {
  return columns === schema.primaryKey ? `${table}_pkey` : `${table}_${columns.join('_')}_key`;
}

function shown(value: Json): string {
  return value === null ? 'null' : typeof value === 'string' ? value : JSON.stringify(value);
}

export class Store {
  private readonly clock: Clock;
  /**
   * Stored rows are frozen and replaced, not edited. Inserts push into a table's array in place;
   * updates and deletes swap in a new array. Rows keep insertion order, since an update puts the
   * new row at the old index.
   */
  private tables = emptyTables();
  private readonly listeners = new Set<(change: Change) => void>();
  /**
   * Null means that changes are announced at once; an array means that they are being held back by
   * a transaction or a load.
   */
  private pending: Change[] | null = null;
  /**
   * The tail of the transaction chain. It never rejects, so one failed transaction does not stop
   * those behind it.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(clock: Clock) {
    this.clock = clock;
  }

  // ---- typed access for handlers -------------------------------------------------------------

  all<T extends TableName>(table: T): Row<T>[] {
    // The casts in these typed methods are for the compiler only; the column checks and
    // conversions happen in the raw methods they call.
    return this.rawRows(table) as unknown as Row<T>[];
  }

  where<T extends TableName>(table: T, match: (row: Row<T>) => boolean): Row<T>[] {
    return this.rawWhere(table, (row) => match(row as unknown as Row<T>)) as unknown as Row<T>[];
  }

  find<T extends TableName>(table: T, match: (row: Row<T>) => boolean): Row<T> | undefined {
    return this.rawFind(table, (row) => match(row as unknown as Row<T>)) as unknown as Row<T> | undefined;
  }

  insert<T extends TableName>(table: T, values: Insert<T>): Row<T> {
    return this.rawInsert(table, values) as unknown as Row<T>;
  }

  update<T extends TableName>(table: T, match: (row: Row<T>) => boolean, patch: Partial<Row<T>>): Row<T>[] {
    return this.rawUpdate(
      table,
      (row) => match(row as unknown as Row<T>),
      () => patch,
    ).map((r) => r as unknown as Row<T>);
  }

  remove<T extends TableName>(table: T, match: (row: Row<T>) => boolean): Row<T>[] {
    return this.rawDelete(table, (row) => match(row as unknown as Row<T>)) as unknown as Row<T>[];
  }

  // ---- untyped access for the REST layer ------------------------------------------------------

  rawRows(table: TableName): RawRow[] {
    return structuredClone(this.rows(table));
  }

  /**
   * The rows that match, as copies. The match sees the stored rows themselves, which are frozen, so
   * a read copies only what it returns: a school of hundreds of children answers in milliseconds.
   */
  rawWhere(table: TableName, match: (row: RawRow) => boolean): RawRow[] {
    return this.rows(table)
      .filter(match)
      .map((row) => structuredClone(row));
  }

  rawFind(table: TableName, match: (row: RawRow) => boolean): RawRow | undefined {
    const found = this.rows(table).find(match);
    return found && structuredClone(found);
  }

  rawInsert(table: TableName, values: Record<string, unknown>): RawRow {
    const schema = tableSchema(table);
    this.checkColumns(table, schema, values);
    const row: RawRow = {};
    for (const [name, column] of Object.entries(schema.columns)) {
      // A key that is present wins even when its value is null: the default or generated value is
      // used only when the key is absent.
      if (Object.hasOwn(values, name)) row[name] = toColumnValue(column.type, values[name]);
      else if (column.generated === 'uuid') row[name] = randomUUID();
      else if (column.generated === 'now') row[name] = formatInstant(this.clock.now());
      else if (column.generated === 'token') row[name] = newBadgeToken();
      else row[name] = column.default === undefined ? null : structuredClone(column.default);
    }
    const rows = this.rows(table);
    // Checked before the push, so a refused row leaves the table untouched and is not compared
    // with itself.
    this.checkRow(table, schema, row, rows);
    rows.push(Object.freeze(row));
    this.emit({ table, type: 'INSERT', record: structuredClone(row), old: null, at: this.stamp() });
    return structuredClone(row);
  }

  /** Updates every row that matches with the patch made for it; all rows change or none. */
  rawUpdate(
    table: TableName,
    match: (row: RawRow) => boolean,
    patchFor: (row: RawRow) => Record<string, unknown>,
  ): RawRow[] {
    const schema = tableSchema(table);
    const rows = this.rows(table);
    const changed: { index: number; before: RawRow; after: RawRow }[] = [];
    rows.forEach((row, index) => {
      if (!match(row)) return;
      // The patch is built from a copy of the row as it was before this update, so no patch
      // depends on what another row is becoming.
      const patch = patchFor(structuredClone(row));
      this.checkColumns(table, schema, patch);
      const after: RawRow = { ...row };
      for (const [name, value] of Object.entries(patch)) {
        const column = schema.columns[name];
        if (column) after[name] = toColumnValue(column.type, value);
      }
      changed.push({ index, before: row, after: Object.freeze(after) });
    });
    const next = [...rows];
    for (const { index, after } of changed) next[index] = after;
    // Constraints are tested against the final state of the table. Two rows that swap unique
    // values 1 and 2 in one call pass, while setting both to 2 fails. The table is replaced only
    // after every changed row has passed.
    for (const { index, after } of changed)
      this.checkRow(
        table,
        schema,
        after,
        next.filter((_, i) => i !== index),
      );
    this.tables.set(table, next);
    const at = this.stamp();
    for (const { before, after } of changed) {
      this.emit({ table, type: 'UPDATE', record: structuredClone(after), old: structuredClone(before), at });
    }
    return changed.map(({ after }) => structuredClone(after));
  }

  /**
   * Only this table is touched: rows elsewhere that refer to the deleted ones stay. When nothing
   * matches, the table is left as it is and no change is emitted.
   */
  rawDelete(table: TableName, match: (row: RawRow) => boolean): RawRow[] {
    const rows = this.rows(table);
    const gone = rows.filter((row) => match(row));
    if (gone.length === 0) return [];
    this.tables.set(
      table,
      rows.filter((row) => !gone.includes(row)),
    );
    const at = this.stamp();
    for (const row of gone) this.emit({ table, type: 'DELETE', record: null, old: structuredClone(row), at });
    return structuredClone(gone);
  }

  // ---- transactions, changes, loading ---------------------------------------------------------

  /**
   * Runs work that must apply whole or not at all. Transactions run one after another; changes are
   * announced only after the work succeeded, as a committed transaction would be.
   */
  transaction<R>(work: () => R | Promise<R>): Promise<R> {
    // Work must not await another transaction on this store: the inner one is queued behind the
    // outer one, and neither would finish.
    const run = async (): Promise<R> => {
      const snapshot = this.tables;
      // The arrays are copied because inserts push into them, which would otherwise alter the
      // snapshot too. The rows can be shared because they are frozen.
      this.tables = new Map([...snapshot].map(([name, rows]) => [name, [...rows]]));
      this.pending = [];
      try {
        const result = await work();
        const changes = this.pending;
        // Cleared before announcing, so a write made by a listener is announced directly instead
        // of joining the list being walked.
        this.pending = null;
        for (const change of changes) this.announce(change);
        return result;
      } catch (error) {
        this.tables = snapshot;
        this.pending = null;
        throw error;
      }
    };
    const result = this.queue.then(run, run);
    // The caller still receives the rejection through the returned promise; only the chain
    // swallows it.
    this.queue = result.catch(() => undefined);
    return result;
  }

  onChange(listener: (change: Change) => void): () => void {
    this.listeners.add(listener);
    // Calling the returned function ends the subscription. Listeners are a set, so adding the same
    // function twice still calls it once per change.
    return () => this.listeners.delete(listener);
  }

  /** Replaces all data with the given rows (inserted in table declaration order, with defaults). */
  load(data: SeedTables): void {
    this.tables = emptyTables();
    const silent = this.pending;
    // The inserts report to a throwaway list, so listeners hear nothing of a load. The previous
    // list is put back afterwards, which keeps changes already held by a surrounding transaction.
    this.pending = [];
    try {
      for (const name of Object.keys(TABLES) as TableName[]) {
        for (const row of data[name] ?? []) this.rawInsert(name, row);
      }
    } finally {
      this.pending = silent;
    }
  }

  private rows(table: TableName): RawRow[] {
    const rows = this.tables.get(table);
    if (!rows) throw new Error(`tabla desconocida: ${table}`);
    return rows;
  }

  private stamp(): string {
    return formatInstant(this.clock.now());
  }

  private emit(change: Change): void {
    if (this.pending) this.pending.push(change);
    else this.announce(change);
  }

  private announce(change: Change): void {
    for (const listener of this.listeners) listener(change);
  }

  private checkColumns(table: TableName, schema: TableSchema, values: Record<string, unknown>): void {
    for (const name of Object.keys(values)) {
      // Own properties only, so a name such as "constructor" is not mistaken for a column.
      if (!Object.hasOwn(schema.columns, name)) {
        throw new PgError(
          400,
          'PGRST204',
          `Could not find the '${name}' column of '${table}' in the schema cache`,
        );
      }
    }
  }

  /**
   * The first broken rule decides the error: nulls, then keys, then the table's own checks. The
   * other rows must exclude the row's earlier version, or an update that keeps its key would clash
   * with itself.
   */
  private checkRow(table: TableName, schema: TableSchema, row: RawRow, others: readonly RawRow[]): void {
    for (const [name, column] of Object.entries(schema.columns)) {
      if (row[name] === null && !column.nullable) {
        throw new PgError(
          400,
          '23502',
          `null value in column "${name}" of relation "${table}" violates not-null constraint`,
        );
      }
    }
    for (const key of [schema.primaryKey, ...(schema.unique ?? [])]) {
      const values = key.map((name) => row[name] ?? null);
      // A key with a null in any part clashes with nothing, as in SQL unique constraints.
      if (values.some((value) => value === null)) continue;
      const clash = others.some((other) => key.every((name, i) => other[name] === values[i]));
      if (clash) {
        throw new PgError(
          409,
          '23505',
          `duplicate key value violates unique constraint "${constraintName(table, schema, key)}"`,
          `Key (${key.join(', ')})=(${values.map(shown).join(', ')}) already exists.`,
        );
      }
    }
    for (const check of schema.checks ?? []) {
      // The check also receives the other rows, so it can compare across the table, as an
      // exclusion rule needs. Code 23505 answers 409 like an ordinary duplicate key; the others
      // answer 400.
      if (!check.breaks(row, others)) continue;
      if (check.code === '23505')
        throw new PgError(409, check.code, `duplicate key value violates unique constraint "${check.name}"`);
      throw new PgError(
        400,
        check.code,
        check.code === '23P01'
          ? `conflicting key value violates exclusion constraint "${check.name}"`
          : `new row for relation "${table}" violates check constraint "${check.name}"`,
      );
    }
  }
}
