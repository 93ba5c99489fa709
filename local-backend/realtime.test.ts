/*
 * Subscribes signed-in Supabase clients to Postgres change feeds and checks which changes reach
 * whom, and with which columns. Each test waits until its channels are subscribed, then writes
 * through a client or emits a change through `backend.control`, and polls the arrays that the
 * channel callbacks fill. The tests share one seeded backend with no reset in between, so rows
 * changed by one stay changed for the next.
 */
import {
  REALTIME_SUBSCRIBE_STATES,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CHILDREN, DEMO_SCHOOLS } from './seed/demo.ts';
import { backendPerFile } from './per_file.ts';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

const backend = backendPerFile();

/** Follows one table of one school the way the app follows attendance; resolves once subscribed. */
function follow(client: SupabaseClient, table: string, schoolId: string): Promise<Change[]> {
  return followWhere(client, table, `escuela_id=eq.${schoolId}`);
}

/**
 * Resolves with the live array, not a copy: the callback goes on pushing into it after the return.
 * Callers therefore subscribe before they write, and poll the array afterwards.
 */
async function followWhere(client: SupabaseClient, table: string, filter?: string): Promise<Change[]> {
  const seen: Change[] = [];
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`${table}-${filter ?? 'todo'}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table, ...(filter === undefined ? {} : { filter }) },
        (change) => {
          seen.push(change);
        },
      )
      .subscribe((status, error) => {
        // Any status but SUBSCRIBED and CLOSED fails the test at once instead of letting it wait
        // for its timeout. Calls after the promise has settled change nothing.
        if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
        else if (status !== REALTIME_SUBSCRIBE_STATES.CLOSED) reject(error ?? new Error(status));
      });
  });
  return seen;
}

const ids = (changes: Change[]): unknown[] => changes.map((c) => (c.new as { id?: unknown }).id);

describe('realtime changes', () => {
  it('reach the channels whose filter and row rules match, and no others', async () => {
    const colibri = await backend.signIn(DEMO_ACCOUNTS.admin.email, DEMO_ACCOUNTS.admin.password);
    const tortuga = await backend.signIn(
      DEMO_ACCOUNTS.adminTortuga.email,
      DEMO_ACCOUNTS.adminTortuga.password,
    );
    const parent = await backend.signIn(DEMO_ACCOUNTS.tutor.email, DEMO_ACCOUNTS.tutor.password);
    const colibriSeen = await follow(colibri, 'nino', DEMO_SCHOOLS.colibri.id);
    const tortugaSeen = await follow(tortuga, 'nino', DEMO_SCHOOLS.tortuga.id);
    const parentSeen = await follow(parent, 'nino', DEMO_SCHOOLS.colibri.id);

    // Another family's child changes: the school's staff hear of it, the other school and the parent do not.
    await colibri.from('nino').update({ alergias: 'Polen' }).eq('id', DEMO_CHILDREN.regina.id);
    await vi.waitFor(() => {
      expect(ids(colibriSeen)).toEqual([DEMO_CHILDREN.regina.id]);
    });
    expect(colibriSeen[0]).toMatchObject({
      eventType: 'UPDATE',
      new: { alergias: 'Polen' },
      old: { id: DEMO_CHILDREN.regina.id },
    });

    // Changes each of them does see arrive after the first one would have, on the same socket.
    await tortuga.from('nino').update({ alergias: 'Polen' }).eq('id', DEMO_CHILDREN.andres.id);
    await colibri.from('nino').update({ alergias: 'Polen' }).eq('id', DEMO_CHILDREN.mateo.id);
    await vi.waitFor(() => {
      // Comparing the whole list is what proves the absence: had Regina's change reached this
      // channel, the list would be Regina then Andrés, and `waitFor` would run out.
      expect(ids(tortugaSeen)).toEqual([DEMO_CHILDREN.andres.id]);
      expect(ids(parentSeen)).toEqual([DEMO_CHILDREN.mateo.id]);
    });
  });

  it('show a subscriber only the columns a read would, and filter on nothing else', async () => {
    const { admin, tutor } = DEMO_ACCOUNTS;
    const staff = await backend.signIn(admin.email, admin.password);
    const parent = await backend.signIn(tutor.email, tutor.password);
    const adminId = (await staff.auth.getUser()).data.user?.id ?? '';
    const whole = await followWhere(parent, 'perfil');
    // This filter names the admin's own address, so it would match the row changed below. The
    // parent may not read `correo`, and an event here would confirm the address.
    const byMail = await followWhere(parent, 'perfil', `correo=eq.${admin.email}`);
    await staff.rpc('guardar_perfil', {
      p_nombre: 'Lucía',
      p_apellidos: 'Pech',
      p_telefono: '9991234567',
      p_calle: '',
      p_colonia: '',
      p_cp: '',
      p_municipio: '',
      p_estado: '',
    });
    await vi.waitFor(() => {
      expect(whole).toHaveLength(1);
    });
    // The call passed the phone 9991234567, yet the parent's copy holds null: the row arrives, its
    // hidden columns blanked.
    expect(whole[0]?.new).toMatchObject({ usuario_id: adminId, correo: null, telefono: null });
    expect((whole[0]?.new as { nombre?: unknown }).nombre).toEqual(expect.any(String));
    expect(byMail).toEqual([]);
  });

  it('push emitted attendance changes to the school’s attendance channel', async () => {
    const teacher = await backend.signIn(DEMO_ACCOUNTS.maestra.email, DEMO_ACCOUNTS.maestra.password);
    const seen = await follow(teacher, 'asistencia', DEMO_SCHOOLS.colibri.id);
    const record = {
      id: '0b7f0c2e-8f3a-4c43-9a57-2d4c9c1f0a11',
      escuela_id: DEMO_SCHOOLS.colibri.id,
      nino_id: DEMO_CHILDREN.diego.id,
      fecha: '2025-03-07',
      entrada_en: '2025-03-07T14:05:00+00:00',
    };
    // The same record under the other school goes first. If the filter let it through, it would be
    // `seen[0]` and fail the match on `escuela_id`, or make the list two long.
    await backend.control.emit({
      table: 'asistencia',
      type: 'INSERT',
      record: { ...record, escuela_id: DEMO_SCHOOLS.tortuga.id },
    });
    await backend.control.emit({ table: 'asistencia', type: 'INSERT', record });
    await vi.waitFor(() => {
      expect(seen).toHaveLength(1);
    });
    expect(seen[0]).toMatchObject({ eventType: 'INSERT', table: 'asistencia', new: record });
  });
});
