/*
 * Runs the admin API against a local backend filled with demo data and checks both what callers
 * get back and what the backend stored or was sent. A test signs in through the shared `backend`,
 * wraps that client in a `SupabaseAdminApi` and, for error cases, arms one failure with `failNext`
 * just before the call it should hit. Answers the backend would not give come from `answering`,
 * which swaps in a made-up response for one path. Tests also read the request log, the table rows
 * and the stored objects directly, so a change is proved apart from the API's own reads. Rows
 * changed by one test can be seen by later ones, which is why those that need the seeded state
 * start with `reset('demo')`.
 */
import { describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { DEMO_ACCOUNTS, DEMO_CHILDREN, DEMO_SCHOOLS, demoUserId } from '../../local-backend/seed/demo.ts';
import { backendPerFile } from '../../local-backend/per_file.ts';
import { AppException } from '../errors.ts';
import { KinshipValidation } from './kinship.ts';
import { dbMoney, SupabaseAdminApi } from './admin_api.ts';

const backend = backendPerFile();
const school = DEMO_SCHOOLS.colibri.id;
const { admin, maestra } = DEMO_ACCOUNTS;
/**
 * Hands the bytes on unchanged, so arrays such as `[1, 2, 3]`, which no image decoder would
 * accept, can still go through the photo upload.
 */
const asIs = (bytes: Uint8Array) => Promise.resolve(bytes);

/**
 * The given options are spread last, so a test can add a clock or replace `compress` itself. Each
 * call signs in again as the admin.
 */
async function adminApi(options: ConstructorParameters<typeof SupabaseAdminApi>[1] = {}) {
  return new SupabaseAdminApi(await backend.signIn(admin.email, admin.password), {
    compress: asIs,
    ...options,
  });
}

async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    // The class is checked before the message is read: an error of another kind fails the test
    // even if its text happens to match.
    expect(error).toBeInstanceOf(AppException);
    return (error as AppException).message;
  }
  // Stands outside the `try`, so work that unexpectedly succeeds fails the test with this error
  // instead of landing in the `catch` above.
  throw new Error('no falló');
}

/** A client whose answers from one service are replaced, to show shapes the stand-in never sends. */
function answering(pathPart: string, reply: () => Response) {
  // `reply` is a function because a Response body can be read only once; each matching request
  // gets a new one.
  return backend.client({
    global: {
      fetch: (input, init) => {
        // `fetch` accepts a string, a URL or a Request, and each keeps its address in a different
        // place.
        const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        return address.includes(pathPart) ? Promise.resolve(reply()) : fetch(input, init);
      },
    },
  });
}

describe('the guard', () => {
  // Every row sends the same database message, but only P0001 expects it back. The other four
  // codes must replace it with a fixed text.
  it.each([
    ['23514', 'Revisa los valores: alguno está fuera del rango permitido.'],
    ['23P01', 'Ese periodo se traslapa con otro que ya existe.'],
    ['23505', 'Ese registro ya existe.'],
    ['PGRST116', 'Por ahora no tienes acceso a esta sección. Vuelve al inicio para ver por qué.'],
    ['P0001', 'El mensaje propio de la base'],
  ])('a database error %s reads %j', async (code, text) => {
    const api = await adminApi();
    // Armed after the sign-in and named after the function that `children` calls, so the failure
    // waits for that request.
    await backend.control.failNext('ninos_escuela', { code, message: 'El mensaje propio de la base' });
    expect(await failureOf(api.children(school))).toBe(text);
  });

  it('reads a function error by its own text, or the invitation text without one', async () => {
    const api = await adminApi();
    await backend.control.failNext('invitar', { status: 400, message: 'Ese correo ya tiene otra cuenta.' });
    expect(await failureOf(api.invite(school, 'x@y.mx', 'X', 'maestra'))).toBe(
      'Ese correo ya tiene otra cuenta.',
    );
    // This 500 answer has a body, but its `message` is not what the API takes as the function's
    // own text: "boom" must not reach the user, and the general invitation text stands in.
    const bare = new SupabaseAdminApi(
      answering('/functions/v1/invitar', () => Response.json({ message: 'boom' }, { status: 500 })),
    );
    expect(await failureOf(bare.invite(school, 'x@y.mx', 'X', 'maestra'))).toBe(
      'No pudimos enviar la invitación. Inténtalo de nuevo.',
    );
  });

  it('tells an image too heavy from any other storage refusal', async () => {
    const api = await adminApi();
    // The "POST" prefix limits the failure to the upload. Status 413 selects the size text; the
    // 400 further down gets the general one, and the storage's English message is not shown in
    // either case.
    await backend.control.failNext('POST ninos', { status: 413, code: '413', message: 'Payload too large' });
    expect(await failureOf(api.setChildPhoto(school, DEMO_CHILDREN.mateo.id, new Uint8Array([1])))).toBe(
      'La imagen pesa demasiado (máximo 2 MB).',
    );
    await backend.control.failNext('POST ninos', { status: 400, message: 'mime type not allowed' });
    expect(await failureOf(api.setChildPhoto(school, DEMO_CHILDREN.mateo.id, new Uint8Array([1])))).toBe(
      'No pudimos subir la imagen. Inténtalo de nuevo.',
    );
  });

  it('shows the connection text for a dropped connection and for a row without its keys', async () => {
    const api = await adminApi();
    await backend.control.failNext('horarios_escuela', 'drop');
    const connection = 'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.';
    expect(await failureOf(api.schedules(school))).toBe(connection);
    // The answer succeeds, but its only row has nothing except an `id`. It must be refused as a
    // whole rather than become a child with undefined fields.
    const broken = new SupabaseAdminApi(answering('/rpc/ninos_escuela', () => Response.json([{ id: 'x' }])));
    expect(await failureOf(broken.children(school))).toBe(connection);
  });
});

// 5 shows that small amounts are padded to two decimals, and 100000 that round amounts keep their
// zeros and get no thousands separator.
it.each([
  [5, '0.05'],
  [100000, '1000.00'],
  [123456, '1234.56'],
])('dbMoney(%i) is %s', (cents, text) => {
  expect(dbMoney(cents)).toBe(text);
});

// Only whole, non-negative cents are accepted; a fraction is refused rather than rounded.
it.each([-1, 1.5])('dbMoney refuses %d cents', (cents) => {
  expect(() => dbMoney(cents)).toThrow(RangeError);
});

describe('invitations', () => {
  // `as const` keeps the roles and the validation method as literal types, which the calls below
  // need in place of plain strings.
  it.each([
    [
      'a teacher without phone, children or validation',
      { groups: [] },
      'maestra',
      { telefono: null, ninos: [] },
    ],
    [
      'a tutor with phone, child and validation',
      {
        phone: '9991112233',
        childIds: [DEMO_CHILDREN.ximena.id],
        validation: new KinshipValidation('acta_nacimiento', Temporal.PlainDate.from('2025-02-03')),
      },
      'tutor',
      {
        telefono: '9991112233',
        ninos: [DEMO_CHILDREN.ximena.id],
        validacion: { metodo: 'acta_nacimiento', fecha: '2025-02-03', nota: null },
      },
    ],
  ] as const)('sends %s', async (_label, options, role, expected) => {
    const api = await adminApi();
    // Without this, `find` could return the invitation sent by the previous row of the table,
    // since it takes the first match.
    await backend.control.clearLog();
    await api.invite(school, `nueva.${role}@correo.mx`, 'Nueva Persona', role, options);
    const call = (await backend.control.log()).find((entry) => entry.path.includes('/functions/v1/invitar'));
    // Compares the whole body: a missing phone travels as null and missing children as an empty
    // list, while `validacion` is left out entirely when there is none.
    expect(call?.body).toEqual({
      escuela_id: school,
      correo: `nueva.${role}@correo.mx`,
      nombre: 'Nueva Persona',
      rol: role,
      ...expected,
    });
  });

  it('gives an invited tutor the relationship on her children and a teacher her groups', async () => {
    const api = await adminApi();
    await api.invite(school, 'tia.pool@correo.mx', 'Tía Pool', 'tutor', {
      childIds: [DEMO_CHILDREN.ximena.id],
      relationship: 'tía',
    });
    await api.invite(school, 'maestra.nueva@correo.mx', 'Maestra Nueva', 'maestra', { groups: ['Maternal'] });
    const people = await api.people(school);
    const aunt = people.find((p) => p.email === 'tia.pool@correo.mx');
    expect(aunt?.children).toEqual([
      { id: DEMO_CHILDREN.ximena.id, name: DEMO_CHILDREN.ximena.name, relationship: 'tía', validation: null },
    ]);
    expect(people.find((p) => p.email === 'maestra.nueva@correo.mx')?.groups).toEqual(['Maternal']);
  });
});

describe('teachers\u2019 groups', () => {
  it('keeps her old group when adding the new one fails, so she never sees the whole school', async () => {
    await backend.control.reset('demo');
    const api = await adminApi();
    const teacher = demoUserId('maestra');
    // Makes the insert of the new group fail. Her "Lactantes" row survives only if `setGroups`
    // adds before it removes; the other order would leave her with no group at all.
    await backend.control.failNext('POST maestra_grupo', { code: '42501', message: 'sin permiso' });
    await expect(api.setGroups(school, teacher, ['Maternal'])).rejects.toBeInstanceOf(AppException);
    const rows = (await backend.control.rows('maestra_grupo')).filter((r) => r.maestra_id === teacher);
    expect(rows.map((r) => r.grupo)).toEqual(['Lactantes']);
    // Signed in as the teacher, so this list holds what she herself may see, not what the admin
    // sees.
    const theirs = new SupabaseAdminApi(await backend.signIn(maestra.email, maestra.password));
    const seen = await theirs.children(school);
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen.map((c) => c.group))).toEqual(new Set(['Lactantes']));

    // The armed failure was used up by the first attempt, so the same call now goes through and
    // replaces the old group.
    await api.setGroups(school, teacher, ['Maternal']);
    expect((await api.people(school)).find((p) => p.userId === teacher)?.groups).toEqual(['Maternal']);
    // An empty list removes her last row too; the table is read directly to prove it.
    await api.setGroups(school, teacher, []);
    expect((await backend.control.rows('maestra_grupo')).some((r) => r.maestra_id === teacher)).toBe(false);
  });

  it('refuses a teacher row for someone who is no teacher of the school', async () => {
    const api = await adminApi();
    await expect(api.setGroups(school, demoUserId('tutor'), ['Maternal'])).rejects.toBeInstanceOf(
      AppException,
    );
  });
});

it('relinking a tutor without a relationship sends it empty, so the earlier one does not linger', async () => {
  await backend.control.reset('demo');
  const api = await adminApi();
  const validation = new KinshipValidation('identificacion', Temporal.PlainDate.from('2025-06-01'), 'INE');
  // The null relationship has to be sent, not omitted: an omitted field would leave the earlier
  // `parentesco` in the existing row.
  await api.linkChild(school, demoUserId('tutor'), DEMO_CHILDREN.mateo.id, null, validation);
  const row = (await backend.control.rows('tutor_nino')).find(
    (r) => r.tutor_id === demoUserId('tutor') && r.nino_id === DEMO_CHILDREN.mateo.id,
  );
  expect(row).toMatchObject({
    parentesco: null,
    validacion_metodo: 'identificacion',
    validado_el: '2025-06-01',
    validacion_nota: 'INE',
  });
});

it('a photo whose child could not be updated leaves no object behind', async () => {
  await backend.control.reset('demo');
  // A fixed clock makes the object name predictable, because the name ends in the current
  // milliseconds.
  const api = await adminApi({ now: () => 1767225600000 });
  const before = await backend.control.objects('ninos');
  // Fails the update of the child row, not the upload. The object list must then equal the one
  // taken before, so the uploaded file has to be gone again.
  await backend.control.failNext('PATCH nino', { code: '42501', message: 'sin permiso' });
  await expect(
    api.setChildPhoto(school, DEMO_CHILDREN.camila.id, new Uint8Array([1, 2, 3])),
  ).rejects.toBeInstanceOf(AppException);
  expect(await backend.control.objects('ninos')).toEqual(before);

  await api.setChildPhoto(school, DEMO_CHILDREN.camila.id, new Uint8Array([1, 2, 3]));
  const name = `${school}/${DEMO_CHILDREN.camila.id}/foto-1767225600000.jpg`;
  expect(await backend.control.objects('ninos')).toContain(name);
  const upload = (await backend.control.log()).find((e) => e.method === 'POST' && e.path.includes(name));
  expect(upload?.path).toContain('/object/ninos/');
  expect((await api.children(school)).find((c) => c.id === DEMO_CHILDREN.camila.id)?.photoPath).toBe(name);
});

it('links a child photo for five minutes, and gives none without a path or a file', async () => {
  const api = new SupabaseAdminApi(await backend.signIn(maestra.email, maestra.password));
  const path = `${school}/${DEMO_CHILDREN.mateo.id}/foto-1735689600000.jpg`;

  // Emptied so that the empty log two lines down proves a null path is answered without any
  // request.
  await backend.control.clearLog();
  expect(await api.childPhotoUrl(null)).toBeNull();
  expect(await backend.control.log()).toEqual([]);

  const url = await api.childPhotoUrl(path);
  const response = await fetch(url ?? '');
  expect(response.headers.get('content-type')).toBe('image/jpeg');
  const signed = (await backend.control.log()).find((entry) => entry.path.includes('/object/sign/ninos/'));
  // The lifetime is in seconds: 300 is five minutes.
  expect(signed?.body).toEqual({ expiresIn: 300 });

  // Neither a missing file nor a dropped connection rejects here, unlike the other calls: the
  // photo is simply absent.
  expect(await api.childPhotoUrl(`${school}/nadie/foto-1.jpg`)).toBeNull();
  await backend.control.failNext('ninos', 'drop');
  expect(await api.childPhotoUrl(path)).toBeNull();
});

describe('the roster and its changes', () => {
  it('reads the current and next schedule, the fee, the discount and the tutors', async () => {
    await backend.control.reset('demo');
    const api = await adminApi();
    const children = await api.children(school);
    const mateo = children.find((c) => c.id === DEMO_CHILDREN.mateo.id);
    // The fee is in cents, so 250000 is 2500.00.
    expect(mateo).toMatchObject({ scheduleName: 'Matutino', monthlyCents: 250000, tutorCount: 1 });
    expect(mateo?.nextScheduleName).toBe('Extendido');
    const santiago = children.find((c) => c.id === DEMO_CHILDREN.santiago.id);
    expect(santiago?.discount?.percent).toBe(15);
    expect(children.map((c) => c.status)).toContain('baja');
  });

  it('refuses a reversed or overlapping discount with the database texts', async () => {
    const api = await adminApi();
    const child = DEMO_CHILDREN.diego.id;
    const day = (text: string) => Temporal.PlainDate.from(text);
    // Starts on 1 March and ends on 1 February, so the range itself is invalid.
    expect(
      await failureOf(api.addDiscount(child, day('2026-03-01'), 10, 'Hermanos', day('2026-02-01'))),
    ).toBe('Revisa los valores: alguno está fuera del rango permitido.');
    // This one must be stored for the next to clash with it: March to June and May to August share
    // May and June.
    await api.addDiscount(child, day('2026-03-01'), 10, 'Hermanos', day('2026-06-30'));
    expect(await failureOf(api.addDiscount(child, day('2026-05-01'), 20, 'Beca', day('2026-08-31')))).toBe(
      'Ese periodo se traslapa con otro que ya existe.',
    );
    // The 2027 dates overlap nothing, so only the 101 percent can cause the refusal.
    expect(await failureOf(api.addDiscount(child, day('2027-01-01'), 101, 'Beca', day('2027-02-01')))).toBe(
      'Revisa los valores: alguno está fuera del rango permitido.',
    );
  });

  it('asks a reason for every status but "activo"', async () => {
    const api = await adminApi();
    const child = DEMO_CHILDREN.camila.id;
    // The same status passes on the next line once it has a reason, so the missing reason is what
    // gets refused.
    await expect(api.changeStatus(child, 'inactivo', null)).rejects.toBeInstanceOf(AppException);
    await api.changeStatus(child, 'inactivo', 'Se mudó por un mes');
    await api.changeStatus(child, 'activo', null);
    expect((await api.children(school)).find((c) => c.id === child)?.status).toBe('activo');
  });

  it('a teacher sees only her groups\u2019 children and a tutor is refused', async () => {
    // Earlier tests change this teacher's groups, and the expected set needs her seeded one.
    await backend.control.reset('demo');
    const theirs = new SupabaseAdminApi(await backend.signIn(maestra.email, maestra.password));
    expect(new Set((await theirs.children(school)).map((c) => c.group))).toEqual(new Set(['Lactantes']));
    const { tutor } = DEMO_ACCOUNTS;
    const family = new SupabaseAdminApi(await backend.signIn(tutor.email, tutor.password));
    await expect(family.children(school)).rejects.toBeInstanceOf(AppException);
  });

  it('a renamed group carries its name to the children and the teachers', async () => {
    const api = await adminApi();
    const groups = await api.groups(school);
    const maternal = groups.find((g) => g.name === 'Maternal');
    // "Lactantes" is already taken, so the rename is refused. The later save uses the same id with
    // a free name, and the children and teachers must then show it.
    expect(await failureOf(api.saveGroup(school, 'Lactantes', { id: maternal?.id ?? null }))).toBe(
      'Ese registro ya existe.',
    );
    await api.saveGroup(school, 'Maternal A', { id: maternal?.id ?? null });
    const children = await api.children(school);
    expect(children.find((c) => c.id === DEMO_CHILDREN.mateo.id)?.group).toBe('Maternal A');
    expect((await api.people(school)).find((p) => p.userId === demoUserId('maestra2'))?.groups).toEqual([
      'Maternal A',
    ]);
  });

  it('lists a person without a name under the e-mail', async () => {
    const api = await adminApi();
    await api.invite(school, 'sin.nombre@correo.mx', '', 'maestra');
    const person = (await api.people(school)).find((p) => p.email === 'sin.nombre@correo.mx');
    expect(person).toMatchObject({ name: 'sin.nombre@correo.mx' });
  });
});
