/**
 * Every table, database function and bucket the stand-in has, tried by people who must not reach a
 * child's data: the administrator of another school, and a parent of the same school who is not the
 * child's. New handlers are covered the day they are added, with arguments made from their names.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { DB_FUNCTIONS } from './handlers/index.ts';
import type { ParamType } from './handlers/types.ts';
import { backendPerFile } from './per_file.ts';
import { TABLES, type TableName } from './schema.ts';
import { DEMO_ACCOUNTS, DEMO_CHILDREN, DEMO_SCHOOLS, demoUserId } from './seed/demo.ts';
import { BUCKETS } from './storage.ts';

const backend = backendPerFile();
const TABLE_NAMES = Object.keys(TABLES) as TableName[];
const { colibri } = DEMO_SCHOOLS;
const { mateo } = DEMO_CHILDREN;

interface Outsider {
  readonly account: 'adminTortuga' | 'tutor3';
  /** Texts that only someone allowed to see Mateo (or, for another school, Colibrí) may get. */
  readonly secrets: readonly string[];
}

const OUTSIDERS: readonly Outsider[] = [
  { account: 'adminTortuga', secrets: [colibri.id, colibri.name, mateo.id, mateo.name, mateo.token] },
  { account: 'tutor3', secrets: [mateo.id, mateo.name, mateo.token] },
];

/**
 * What an outsider may get although it names Colibrí: the public face of a school found by its
 * code, one's own standing there, and one's own request to join it.
 */
const OPEN_BY_CODE = new Set(['escuela_por_codigo', 'mi_acceso', 'solicitar_acceso']);

/** Rows of any table that belong to Colibrí or to Mateo. */
function ownedRows(rows: readonly Record<string, unknown>[]): string[] {
  return rows
    .filter(
      (row) =>
        row['escuela_id'] === colibri.id ||
        row['nino_id'] === mateo.id ||
        row['id'] === colibri.id ||
        row['id'] === mateo.id,
    )
    .map((row) => JSON.stringify(row));
}

/** Colibrí's and Mateo's rows, but for the caller's own (a parent marking her own inbox read). */
async function snapshot(caller: string): Promise<Record<string, string[]>> {
  const tables = await Promise.all(
    TABLE_NAMES.map(async (table) => {
      const rows = (await backend.control.rows(table)) as Record<string, unknown>[];
      return [table, ownedRows(rows.filter((row) => row['usuario_id'] !== caller))] as const;
    }),
  );
  return Object.fromEntries(tables);
}

/** A row of Colibrí or Mateo in the table a parameter such as `p_cargo_id` names, if there is one. */
let ROW_IDS: Map<string, string>;

beforeAll(async () => {
  await backend.control.reset('demo');
  ROW_IDS = new Map();
  for (const table of TABLE_NAMES) {
    const [row] = ownedRows(await backend.control.rows(table)).map(
      (text) => JSON.parse(text) as Record<string, unknown>,
    );
    if (row !== undefined && typeof row['id'] === 'string') ROW_IDS.set(table, row['id']);
  }
});

function uuidFor(name: string): string {
  if (name.includes('escuela')) return colibri.id;
  if (name.includes('nino')) return mateo.id;
  const subject = name.replace(/^p_/, '').replace(/_id$/, '');
  const table = TABLE_NAMES.find(
    (t) => t === subject || t.startsWith(`${subject}_`) || t.endsWith(`_${subject}`),
  );
  return (table && ROW_IDS.get(table)) ?? '00000000-0000-4000-8000-000000000000';
}

/** An argument that names Colibrí or Mateo wherever the parameter can. */
function argumentFor(name: string, type: ParamType): unknown {
  switch (type.replace('?', '')) {
    case 'uuid':
      return uuidFor(name);
    case 'text':
      if (name.includes('token')) return mateo.token;
      if (name.includes('codigo')) return colibri.code;
      if (name.includes('rol')) return 'admin';
      if (name.includes('tipo')) return 'entrada';
      return 'Prueba de acceso';
    case 'jsonb':
      return name.includes('nino') ? [mateo.id] : [{ nino_id: mateo.id, token: mateo.token }];
    case 'date':
      return name.includes('hasta') ? '2100-01-01' : '2000-01-01';
    case 'time':
      return '08:00';
    case 'timestamptz':
      return '2025-03-07T15:00:00Z';
    case 'int4':
    case 'numeric':
      return 1;
    case 'bool':
      return true;
    default:
      return null;
  }
}

async function as(account: Outsider['account']): Promise<SupabaseClient> {
  const { email, password } = DEMO_ACCOUNTS[account];
  return backend.signIn(email, password);
}

const leaks = (answer: unknown, secrets: readonly string[]): string[] => {
  const text = JSON.stringify(answer ?? null);
  return secrets.filter((secret) => text.includes(secret));
};

describe.each(OUTSIDERS)('$account, outside Mateo’s family and staff', (outsider) => {
  let client: SupabaseClient;
  beforeAll(async () => {
    await backend.control.reset('demo');
    client = await as(outsider.account);
  });

  it.each([...DB_FUNCTIONS.keys()].filter((name) => !OPEN_BY_CODE.has(name)))(
    'gets nothing of his from %s, and changes nothing of his',
    async (name) => {
      const fn = DB_FUNCTIONS.get(name);
      if (!fn) throw new Error(name);
      const args = Object.fromEntries(
        Object.entries(fn.params).map(([param, type]) => [param, argumentFor(param, type)]),
      );
      const before = await snapshot(demoUserId(outsider.account));
      const { data } = (await client.rpc(name, args)) as { data: unknown };
      expect(leaks(data, outsider.secrets)).toEqual([]);
      expect(await snapshot(demoUserId(outsider.account))).toEqual(before);
    },
  );

  describe('reading the demo data as it was seeded', () => {
    beforeAll(async () => {
      // The probes above wrote the caller's own rows with Mateo's texts in them.
      await backend.control.reset('demo');
    });

    it.each(TABLE_NAMES)('reads nothing of his from the table %s', async (table) => {
      const { data } = (await client.from(table).select('*')) as { data: unknown };
      expect(leaks(data, outsider.secrets)).toEqual([]);
    });

    it.each(Object.keys(BUCKETS).filter((bucket) => BUCKETS[bucket]?.public !== true))(
      'downloads and links nothing of Colibrí from the bucket %s',
      async (bucket) => {
        const names = (await backend.control.objects(bucket)).filter(
          (name) =>
            name.startsWith(`${colibri.id}/`) &&
            (outsider.account === 'adminTortuga' || name.includes(mateo.id)),
        );
        for (const name of names) {
          expect((await client.storage.from(bucket).download(name)).error, name).not.toBeNull();
          expect((await client.storage.from(bucket).createSignedUrl(name, 60)).error, name).not.toBeNull();
        }
      },
    );
  });
});
