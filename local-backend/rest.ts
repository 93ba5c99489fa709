/**
 * The REST interface (`/rest/v1`), in the PostgREST dialect that postgrest-js writes: table reads
 * with column lists, filters, ordering and limits, single-row reads, inserts, updates, deletes and
 * upserts, and database functions under `/rpc/`. Filter values are only ever compared as data.
 */
import { refusalOf, type DbFunction, type HandlerContext } from './handlers/types.ts';
import { empty, header, json, jsonBody, type Incoming, type Reply } from './http.ts';
import { allowed, asSeen, unwritable, type Action, type Who } from './rules.ts';
import { isTableName, tableSchema, type ColumnType, type TableName, type TableSchema } from './schema.ts';
import type { RawRow, Store } from './store.ts';
import { isRecord, PgError, raise, type Caller, type Json } from './types.ts';
import { compareValues, comparisonTest, memberTest, toColumnValue, typeOfValue } from './values.ts';

export interface RestDeps {
  readonly store: Store;
  readonly dbFunctions: ReadonlyMap<string, DbFunction>;
  readonly context: (caller: Caller) => HandlerContext;
}

type Op = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'in' | 'is';
const OPS = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is']);
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

interface Filter {
  readonly column: string;
  readonly op: Op;
  readonly raw: string;
}

interface Order {
  readonly column: string;
  readonly ascending: boolean;
  readonly nullsFirst: boolean;
}

interface SelectItem {
  readonly column: string;
  readonly alias: string;
}

interface Query {
  readonly select: readonly (SelectItem | '*')[];
  readonly filters: readonly Filter[];
  readonly order: readonly Order[];
  readonly limit: number | null;
  readonly offset: number;
}

/** Column types of what is being read: a table's declaration, or guessed from a function's rows. */
type Columns = (column: string) => ColumnType | undefined;

function parseError(message: string, details: string | null = null): PgError {
  return new PgError(400, 'PGRST100', message, details);
}

function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && ch === '(') depth += 1;
    if (!quoted && ch === ')') depth -= 1;
    if (!quoted && depth === 0 && ch === ',') {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  parts.push(current);
  return parts;
}

function parseSelect(text: string | null, relation: string): (SelectItem | '*')[] {
  if (text === null || text.trim() === '' || text.trim() === '*') return ['*'];
  return splitTopLevel(text).map((part) => {
    const item = part.trim();
    if (item === '*') return '*';
    if (item.includes('(')) {
      const target = item.slice(item.indexOf(':') + 1, item.indexOf('('));
      throw new PgError(
        400,
        'PGRST200',
        `Could not find a relationship between '${relation}' and '${target}' in the schema cache`,
        null,
        'Embedded resources are not available in this backend.',
      );
    }
    const [alias, column] = item.includes(':')
      ? [item.slice(0, item.indexOf(':')), item.slice(item.indexOf(':') + 1)]
      : [item, item];
    const bare = column.split('::')[0] ?? column;
    return { column: bare, alias: alias === column ? bare : alias };
  });
}

function parseOrder(text: string | null): Order[] {
  if (text === null || text.trim() === '') return [];
  return text.split(',').map((part) => {
    const [column = '', ...modifiers] = part.trim().split('.');
    let ascending = true;
    let nullsFirst: boolean | null = null;
    for (const modifier of modifiers) {
      if (modifier === 'asc') ascending = true;
      else if (modifier === 'desc') ascending = false;
      else if (modifier === 'nullsfirst') nullsFirst = true;
      else if (modifier === 'nullslast') nullsFirst = false;
      else throw parseError(`failed to parse order (${part})`, `unexpected "${modifier}"`);
    }
    // Postgres's own rule when none is given: NULLS LAST ascending, NULLS FIRST descending.
    return { column, ascending, nullsFirst: nullsFirst ?? !ascending };
  });
}

function parseInteger(text: string | null, name: string): number | null {
  if (text === null) return null;
  if (!/^\d+$/.test(text.trim())) throw parseError(`failed to parse ${name} (${text})`);
  return Number(text);
}

function parseQuery(url: URL, relation: string): Query {
  const params = url.searchParams;
  const filters: Filter[] = [];
  for (const [column, value] of params) {
    if (RESERVED.has(column)) continue;
    if (column === 'or' || column === 'and' || column === 'not') {
      throw parseError(
        `failed to parse logic tree (${value})`,
        'Logic trees are not available in this backend.',
      );
    }
    const dot = value.indexOf('.');
    const op = dot < 0 ? '' : value.slice(0, dot);
    if (!OPS.has(op))
      throw parseError(
        `failed to parse filter (${value})`,
        `unexpected "${value.slice(0, 1)}" expecting an operator`,
      );
    filters.push({ column, op: op as Op, raw: value.slice(dot + 1) });
  }
  return {
    select: parseSelect(params.get('select'), relation),
    filters,
    order: parseOrder(params.get('order')),
    limit: parseInteger(params.get('limit'), 'limit'),
    offset: parseInteger(params.get('offset'), 'offset') ?? 0,
  };
}

function unknownColumn(relation: string, column: string): PgError {
  return new PgError(400, '42703', `column ${relation}.${column} does not exist`);
}

/** `in.(a,"b,c")` as its list of texts. */
function parseList(raw: string): string[] {
  const inner = /^\((.*)\)$/s.exec(raw.trim());
  if (!inner) throw parseError(`failed to parse filter (in.${raw})`, 'expecting "("');
  if (inner[1]?.trim() === '') return [];
  return splitTopLevel(inner[1] ?? '').map((item) => {
    const text = item.trim();
    return text.startsWith('"') && text.endsWith('"') && text.length >= 2
      ? text.slice(1, -1).replace(/\\(.)/g, '$1')
      : text;
  });
}

type Test = (row: RawRow) => boolean;

/** Turns one filter into a row test; its value is converted to the column's type once, up front. */
function compile(filter: Filter, relation: string, columns: Columns): Test {
  const type = columns(filter.column);
  if (type === undefined) throw unknownColumn(relation, filter.column);
  const value = (row: RawRow): Json => row[filter.column] ?? null;
  if (filter.op === 'is') {
    const word = filter.raw.trim().toLowerCase();
    if (word === 'null' || word === 'unknown') return (row) => value(row) === null;
    if (word === 'true') return (row) => value(row) === true;
    if (word === 'false') return (row) => value(row) === false;
    throw parseError(`failed to parse filter (is.${filter.raw})`, 'expecting null, true, false or unknown');
  }
  const test =
    filter.op === 'in'
      ? memberTest(type, parseList(filter.raw))
      : comparisonTest(type, filter.op, filter.raw);
  return (row) => test(value(row));
}

function sorter(
  order: readonly Order[],
  relation: string,
  columns: Columns,
): (a: RawRow, b: RawRow) => number {
  const keys = order.map((o) => {
    const type = columns(o.column);
    if (type === undefined) throw unknownColumn(relation, o.column);
    return { ...o, type };
  });
  return (a, b) => {
    for (const key of keys) {
      const x = a[key.column] ?? null;
      const y = b[key.column] ?? null;
      if (x === null && y === null) continue;
      if (x === null) return key.nullsFirst ? -1 : 1;
      if (y === null) return key.nullsFirst ? 1 : -1;
      const c = compareValues(key.type, x, y);
      if (c !== 0) return key.ascending ? c : -c;
    }
    return 0;
  };
}

function projector(
  select: readonly (SelectItem | '*')[],
  relation: string,
  columns: Columns,
): (row: RawRow) => RawRow {
  for (const item of select) {
    if (item !== '*' && columns(item.column) === undefined) throw unknownColumn(relation, item.column);
  }
  return (row) => {
    const out: RawRow = {};
    for (const item of select) {
      if (item === '*') Object.assign(out, row);
      else out[item.alias] = row[item.column] ?? null;
    }
    return out;
  };
}

function filterRows(rows: RawRow[], query: Query, relation: string, columns: Columns): RawRow[] {
  const tests = query.filters.map((f) => compile(f, relation, columns));
  return rows.filter((row) => tests.every((t) => t(row)));
}

function shape(
  rows: RawRow[],
  query: Query,
  relation: string,
  columns: Columns,
): { rows: RawRow[]; total: number } {
  const project = projector(query.select, relation, columns);
  const kept = filterRows(rows, query, relation, columns);
  if (query.order.length > 0) kept.sort(sorter(query.order, relation, columns));
  const end = query.limit === null ? undefined : query.offset + query.limit;
  return { rows: kept.slice(query.offset, end).map(project), total: kept.length };
}

interface Prefer {
  readonly representation: boolean;
  readonly resolution: 'merge' | 'ignore' | null;
  readonly count: boolean;
  readonly missingDefault: boolean;
}

function prefer(incoming: Incoming): Prefer {
  const items = (header(incoming, 'prefer') ?? '').split(',').map((p) => p.trim());
  return {
    representation: items.includes('return=representation'),
    resolution: items.includes('resolution=merge-duplicates')
      ? 'merge'
      : items.includes('resolution=ignore-duplicates')
        ? 'ignore'
        : null,
    count: items.some((p) => p.startsWith('count=')),
    missingDefault: items.includes('missing=default'),
  };
}

function wantsObject(incoming: Incoming): boolean {
  return (header(incoming, 'accept') ?? '').includes('application/vnd.pgrst.object+json');
}

function notOne(count: number): PgError {
  return new PgError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${count} rows`,
  );
}

/** The answer for rows read or written: an array, or one object when a single row was asked for. */
function rowsReply(incoming: Incoming, status: number, rows: RawRow[], range?: string): Reply {
  const headers: Record<string, string> = range ? { 'Content-Range': range } : {};
  if (wantsObject(incoming)) {
    if (rows.length !== 1) throw notOne(rows.length);
    return json(status, rows[0], {
      ...headers,
      'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8',
    });
  }
  return json(status, rows, headers);
}

function readBodyJson(incoming: Incoming): unknown {
  try {
    return jsonBody(incoming);
  } catch {
    throw new PgError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function rlsError(table: TableName, caller: Who, using = false): PgError {
  const status = caller.userId === null ? 401 : 403;
  const what = using ? ' (USING expression)' : '';
  return new PgError(
    status,
    '42501',
    `new row violates row-level security policy${what} for table "${table}"`,
  );
}

/** A direct update of a column without its grant, as Postgres refuses it. */
function refuseUnwritable(table: TableName, columns: readonly string[]): void {
  const column = unwritable(table, columns);
  if (column !== null) throw new PgError(403, '42501', `permission denied for table ${table}`);
}

function tableColumns(schema: TableSchema): Columns {
  return (column) => schema.columns[column]?.type;
}

export class Rest {
  private readonly deps: RestDeps;

  constructor(deps: RestDeps) {
    this.deps = deps;
  }

  async handle(incoming: Incoming, path: string, caller: Caller): Promise<Reply> {
    try {
      const name = decodeURIComponent(path.replace(/^\/+/, ''));
      if (name.startsWith('rpc/')) return await this.rpc(incoming, name.slice(4), caller);
      return await this.table(incoming, name, caller);
    } catch (error) {
      if (error instanceof PgError) return json(error.status, error.body());
      throw error;
    }
  }

  // ---- database functions ---------------------------------------------------------------------

  private async rpc(incoming: Incoming, name: string, caller: Caller): Promise<Reply> {
    if (incoming.method !== 'POST') {
      return json(405, {
        code: 'PGRST101',
        details: null,
        hint: null,
        message: 'Only POST is supported for functions here',
      });
    }
    const body = readBodyJson(incoming) ?? {};
    if (!isRecord(body)) throw new PgError(400, 'PGRST102', 'Empty or invalid json');
    const fn = this.deps.dbFunctions.get(name);
    const given = Object.keys(body).sort();
    const declared = fn ? Object.keys(fn.params) : [];
    const required = fn ? declared.filter((p) => !(fn.params[p] ?? '').endsWith('?')) : [];
    if (!fn || given.some((k) => !declared.includes(k)) || required.some((k) => !given.includes(k))) {
      const signature = given.length === 0 ? ' without parameters' : `(${given.join(', ')})`;
      throw new PgError(
        404,
        'PGRST202',
        `Could not find the function public.${name}${signature} in the schema cache`,
        `Searched for the function public.${name}${given.length === 0 ? ' without parameters' : ` with parameters ${given.join(', ')}`} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
        fn ? `Perhaps you meant to call the function public.${name}(${declared.join(', ')})` : null,
      );
    }
    if (caller.userId === null && fn.callers !== 'anyone') {
      throw new PgError(401, '42501', `permission denied for function ${name}`);
    }
    const args: Record<string, Json> = {};
    for (const key of given) {
      const type = (fn.params[key] ?? 'jsonb').replace('?', '') as ColumnType;
      args[key] = toColumnValue(type, body[key]);
    }
    const query = parseQuery(incoming.url, name);
    const context = this.deps.context(caller);
    const refusal = refusalOf(fn.callers, args, context.who);
    if (refusal !== null) raise(refusal);
    return this.deps.store.transaction(async () => {
      const result = await fn.run(args, context);
      if (result === undefined) return empty(204);
      if (Array.isArray(result)) {
        const rows = result.filter(isRecord) as RawRow[];
        const columns: Columns = (column) => {
          const sample = rows.find((r) => r[column] !== undefined && r[column] !== null);
          if (sample) return typeOfValue(sample[column]);
          return rows.some((r) => column in r) || rows.length === 0 ? 'text' : undefined;
        };
        const shaped =
          rows.length === result.length ? shape(rows, query, name, columns).rows : (result as RawRow[]);
        return rowsReply(incoming, 200, shaped);
      }
      if (wantsObject(incoming) && !isRecord(result)) throw notOne(1);
      return json(200, result);
    });
  }

  // ---- tables ---------------------------------------------------------------------------------

  private async table(incoming: Incoming, name: string, caller: Caller): Promise<Reply> {
    if (!isTableName(name)) {
      throw new PgError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    }
    const who = this.deps.context(caller).who;
    const schema = tableSchema(name);
    const columns = tableColumns(schema);
    const query = parseQuery(incoming.url, name);
    switch (incoming.method) {
      case 'GET':
      case 'HEAD':
        return this.read(incoming, name, query, who);
      case 'POST':
        return this.insert(incoming, name, schema, query, who);
      case 'PATCH':
        return this.update(incoming, name, columns, query, who);
      case 'DELETE':
        return this.remove(incoming, name, columns, query, who);
      default:
        return json(405, {
          code: 'PGRST117',
          details: null,
          hint: null,
          message: `Unsupported HTTP method: ${incoming.method}`,
        });
    }
  }

  private visible(table: TableName, action: Action, who: Who): RawRow[] {
    const rows = this.deps.store.rawRows(table).filter((row) => allowed(table, action, row, who));
    // Filters then see only what the caller may read, so a hidden column cannot be probed either.
    return action === 'select' ? rows.map((row) => asSeen(table, row, who)) : rows;
  }

  private read(incoming: Incoming, table: TableName, query: Query, who: Who): Reply {
    const columns = tableColumns(tableSchema(table));
    const { rows, total } = shape(this.visible(table, 'select', who), query, table, columns);
    const count = prefer(incoming).count ? String(total) : '*';
    const range =
      rows.length === 0 ? `*/${count}` : `${query.offset}-${query.offset + rows.length - 1}/${count}`;
    return rowsReply(incoming, 200, rows, range);
  }

  private written(incoming: Incoming, table: TableName, query: Query, rows: RawRow[], status: number): Reply {
    if (!prefer(incoming).representation) {
      if (wantsObject(incoming) && rows.length !== 1) throw notOne(rows.length);
      return empty(status === 200 ? 204 : status);
    }
    const project = projector(query.select, table, tableColumns(tableSchema(table)));
    return rowsReply(incoming, status, rows.map(project));
  }

  private async insert(
    incoming: Incoming,
    table: TableName,
    schema: TableSchema,
    query: Query,
    who: Who,
  ): Promise<Reply> {
    const body = readBodyJson(incoming);
    const list = Array.isArray(body) ? (body as unknown[]) : [body];
    if (!list.every(isRecord)) throw new PgError(400, 'PGRST102', 'Empty or invalid json');
    const options = prefer(incoming);
    const listed = incoming.url.searchParams.get('columns');
    const wanted = listed
      ? listed.split(',').map((c) => c.trim().replace(/^"|"$/g, ''))
      : Array.isArray(body)
        ? [...new Set(list.flatMap((row) => Object.keys(row)))]
        : null;
    for (const column of wanted ?? []) {
      if (!Object.hasOwn(schema.columns, column)) {
        throw new PgError(
          400,
          'PGRST204',
          `Could not find the '${column}' column of '${table}' in the schema cache`,
        );
      }
    }
    // A bulk insert writes every listed column: a row without one gets NULL, or the default when asked.
    const values = list.map((row) => {
      if (!wanted) return row;
      const out: Record<string, unknown> = {};
      for (const column of wanted) {
        if (Object.hasOwn(row, column)) out[column] = row[column];
        else if (!options.missingDefault) out[column] = null;
      }
      return out;
    });
    const conflict = options.resolution ? this.conflictTarget(incoming, table, schema) : null;
    const store = this.deps.store;
    return store.transaction(() => {
      const out: RawRow[] = [];
      for (const row of values) {
        const existing = conflict ? this.conflicting(table, schema, conflict, row) : undefined;
        if (existing && options.resolution === 'ignore') continue;
        if (existing) {
          if (!allowed(table, 'update', existing, who)) throw rlsError(table, who, true);
          refuseUnwritable(table, Object.keys(row));
          const key = (r: RawRow): boolean => (conflict ?? []).every((c) => r[c] === existing[c]);
          const [after] = store.rawUpdate(table, key, () => row);
          if (!after || !allowed(table, 'update', after, who)) throw rlsError(table, who);
          out.push(after);
        } else {
          const inserted = store.rawInsert(table, row);
          if (!allowed(table, 'insert', inserted, who)) throw rlsError(table, who);
          out.push(inserted);
        }
      }
      return this.written(incoming, table, query, out, 201);
    });
  }

  private conflictTarget(incoming: Incoming, table: TableName, schema: TableSchema): readonly string[] {
    const named = incoming.url.searchParams.get('on_conflict');
    const target = named ? named.split(',').map((c) => c.trim()) : schema.primaryKey;
    const same = (key: readonly string[]): boolean =>
      key.length === target.length && key.every((c) => target.includes(c));
    if (![schema.primaryKey, ...(schema.unique ?? [])].some(same)) {
      throw new PgError(
        400,
        '42P10',
        'there is no unique or exclusion constraint matching the ON CONFLICT columns',
      );
    }
    for (const column of target)
      if (!Object.hasOwn(schema.columns, column)) throw unknownColumn(table, column);
    return target;
  }

  private conflicting(
    table: TableName,
    schema: TableSchema,
    target: readonly string[],
    row: Record<string, unknown>,
  ): RawRow | undefined {
    const key = target.map((column) => {
      const type = schema.columns[column]?.type ?? 'text';
      return toColumnValue(type, row[column]);
    });
    if (key.some((value) => value === null)) return undefined;
    return this.deps.store.rawFind(table, (existing) =>
      target.every((column, i) => existing[column] === key[i]),
    );
  }

  private async update(
    incoming: Incoming,
    table: TableName,
    columns: Columns,
    query: Query,
    who: Who,
  ): Promise<Reply> {
    const body = readBodyJson(incoming);
    if (!isRecord(body)) throw new PgError(400, 'PGRST102', 'Empty or invalid json');
    refuseUnwritable(table, Object.keys(body));
    const tests = query.filters.map((f) => compile(f, table, columns));
    const store = this.deps.store;
    return store.transaction(() => {
      const changed = store.rawUpdate(
        table,
        (row) => allowed(table, 'update', row, who) && tests.every((t) => t(row)),
        () => body,
      );
      if (changed.some((row) => !allowed(table, 'update', row, who))) throw rlsError(table, who);
      return this.written(incoming, table, query, changed, 200);
    });
  }

  private async remove(
    incoming: Incoming,
    table: TableName,
    columns: Columns,
    query: Query,
    who: Who,
  ): Promise<Reply> {
    const tests = query.filters.map((f) => compile(f, table, columns));
    const store = this.deps.store;
    return store.transaction(() => {
      const gone = store.rawDelete(
        table,
        (row) => allowed(table, 'delete', row, who) && tests.every((t) => t(row)),
      );
      return this.written(incoming, table, query, gone, 200);
    });
  }
}
