/*
 * Drives the local backend from outside, through supabase-js and plain fetch, to check its storage
 * rules and how server function failures reach a client. The tests share one backend and one admin
 * session variable, both brought back to a known state before each test. The control API does what
 * a client cannot: it sets the server clock, lists a bucket's objects and arms a failure for a
 * later request.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { Temporal } from 'temporal-polyfill';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_SCHOOLS } from './seed/demo.ts';
import { backendPerFile } from './per_file.ts';

const backend = backendPerFile();
let admin: SupabaseClient;

const school = DEMO_SCHOOLS.colibri.id;
const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const options = { cacheControl: '3600', upsert: false, contentType: 'image/jpeg' };

beforeEach(async () => {
  // The clock goes first: a reset leaves it as set, and the demo seed is built from it, so a time
  // left by the signed link test would date the next test's data.
  await backend.control.setClock(null);
  await backend.control.reset('demo');
  // Signing in has to follow the reset, which replaces the accounts.
  admin = await backend.signIn(DEMO_ACCOUNTS.admin.email, DEMO_ACCOUNTS.admin.password);
});

describe('storage', () => {
  it('never overwrites without being asked, and refuses files too large or not the caller’s to write', async () => {
    const path = `${school}/1741359600000.jpg`;
    // The demo's journal photo of today exists only once its activity has happened.
    const seeded = await backend.control.objects('fotos');
    const first = await admin.storage.from('fotos').upload(path, photo, options);
    expect(first.data).toMatchObject({ path, fullPath: `fotos/${path}` });

    // The two codes differ on purpose: `status` is the HTTP status, 400, while `statusCode` is the
    // string in the error body, '409' for a duplicate.
    const again = await admin.storage.from('fotos').upload(path, photo, options);
    expect(again.error).toMatchObject({ name: 'StorageApiError', status: 400, statusCode: '409' });

    const huge = await admin.storage
      .from('fotos')
      .upload(`${school}/grande.jpg`, new Uint8Array(11 * 1024 * 1024), options);
    expect(huge.error).toMatchObject({ statusCode: '413' });

    const parent = await backend.signIn(DEMO_ACCOUNTS.tutor.email, DEMO_ACCOUNTS.tutor.password);
    const refused = await parent.storage.from('fotos').upload(`${school}/mia.jpg`, photo, options);
    expect(refused.error).toMatchObject({ statusCode: '403' });
    // Exactly one new object: the repeated, oversized and forbidden uploads left nothing behind.
    // Both sides are sorted, so listing order does not matter.
    expect((await backend.control.objects('fotos')).toSorted()).toEqual([...seeded, path].toSorted());
  });

  it('serves a signed link until it expires by the server clock', async () => {
    const start = Temporal.Instant.from('2025-03-07T15:00:00Z');
    await backend.control.setClock(start.toString());
    const path = `${school}/aviso.jpg`;
    await admin.storage.from('avisos').upload(path, photo, options);
    // Valid for 300 seconds from the clock set above, so from 15:00:00 until 15:05:00.
    const { data } = await admin.storage.from('avisos').createSignedUrl(path, 300);
    const url = data?.signedUrl ?? '';

    const fresh = await fetch(url);
    expect(fresh.status).toBe(200);
    expect(new Uint8Array(await fresh.arrayBuffer())).toEqual(photo);

    // Moves the server to 15:05:01, one second past the expiry, without waiting.
    await backend.control.setClock(start.add({ seconds: 301 }).toString());
    const stale = await fetch(url);
    expect(stale.status).toBe(400);
    expect(await stale.json()).toMatchObject({ error: 'InvalidJWT' });

    const forged = await fetch(url.replace('aviso.jpg', 'otro.jpg'));
    expect(forged.status).toBe(400);
  });

  it('serves public logos without a session, downloads with one, and removes by name', async () => {
    const logo = `${school}/logo-1.png`;
    await admin.storage.from('logos').upload(logo, photo, { ...options, contentType: 'image/png' });
    // getPublicUrl only builds the address and asks the server nothing, so it also gives one for
    // the private bucket below; the refusal comes when that is fetched.
    const publicUrl = backend.client().storage.from('logos').getPublicUrl(logo).data.publicUrl;
    const open = await fetch(publicUrl);
    expect(open.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await open.arrayBuffer())).toEqual(photo);

    const privatePath = `${school}/recibo.jpg`;
    await admin.storage.from('comprobantes').upload(privatePath, photo, options);
    expect(
      (await fetch(backend.client().storage.from('comprobantes').getPublicUrl(privatePath).data.publicUrl))
        .status,
    ).toBe(400);

    const downloaded = await admin.storage.from('comprobantes').download(privatePath);
    expect(new Uint8Array(await (downloaded.data as Blob).arrayBuffer())).toEqual(photo);

    // A name that does not exist is no error; the answer lists only what was removed.
    const removed = await admin.storage.from('comprobantes').remove([privatePath, `${school}/no-existe.jpg`]);
    expect(removed.data?.map((o) => o.name)).toEqual([privatePath]);
    expect(await backend.control.objects('comprobantes')).not.toContain(privatePath);
  });
});

describe('server functions', () => {
  it('report a failure with the text in its error field, and an unknown function with 404', async () => {
    // The armed failure answers in place of the function, which does not run, and is used up by
    // that one call.
    await backend.control.failNext('invitar', {
      status: 400,
      message: 'Ese correo ya pertenece a otra escuela.',
    });
    const failed = await admin.functions.invoke('invitar', { body: { correo: 'x@colibri.example' } });
    expect(failed.error).toBeInstanceOf(FunctionsHttpError);
    // For an HTTP error, `context` is the raw response, so the status and Spanish text are read
    // from there.
    const context = (failed.error as FunctionsHttpError).context as Response;
    expect(context.status).toBe(400);
    expect(await context.json()).toEqual({ error: 'Ese correo ya pertenece a otra escuela.' });

    const unknown = await admin.functions.invoke('no-existe', { body: {} });
    expect(((unknown.error as FunctionsHttpError).context as Response).status).toBe(404);
  });
});
