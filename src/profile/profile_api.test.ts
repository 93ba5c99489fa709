/*
 * Runs the profile gateway against a local backend, signed in as the demo tutor, and checks both
 * what is sent and what comes back. Failures are injected for the next call of a named function,
 * to see which text each becomes. The rule on photo paths is tested at the database function
 * itself, and address formatting needs no backend.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, demoUserId } from '../../local-backend/seed/demo.ts';
import { backendPerFile } from '../../local-backend/per_file.ts';
import { AppException } from '../errors.ts';
import { formatAddress, SupabaseProfileApi, type Address } from './profile_api.ts';

const backend = backendPerFile();
const { tutor } = DEMO_ACCOUNTS;

const noAddress: Address = { calle: null, colonia: null, codigo_postal: null, municipio: null, estado: null };

async function signedIn(): Promise<SupabaseProfileApi> {
  return new SupabaseProfileApi(await backend.signIn(tutor.email, tutor.password));
}

describe('the profile gateway', () => {
  it('reads the profile, saves it and reads back what was stored', async () => {
    await backend.control.reset('demo');
    const api = await signedIn();
    expect(await api.mine()).toEqual({
      nombre: tutor.name,
      apellidos: '',
      correo: tutor.email,
      telefono: null,
      address: noAddress,
      foto_path: null,
    });

    const address = { ...noAddress, codigo_postal: '97000', estado: 'Yucatán' };
    await api.save(address, 'Laura', 'Chan Pool', null);
    // The request body is checked as well as the stored result, because the parameter names differ
    // from the fields: `codigo_postal` travels as `p_cp`.
    const call = (await backend.control.log()).find((entry) => entry.path.endsWith('/rpc/guardar_perfil'));
    expect(call?.body).toEqual({
      p_nombre: 'Laura',
      p_apellidos: 'Chan Pool',
      p_telefono: null,
      p_calle: null,
      p_colonia: null,
      p_cp: '97000',
      p_municipio: null,
      p_estado: 'Yucatán',
    });
    expect(await api.mine()).toMatchObject({ nombre: 'Laura', apellidos: 'Chan Pool', address });
  });

  it('turns refusals and a lost connection into their texts, and links no photo without one', async () => {
    const api = await signedIn();
    // Turns a rejection into a plain value and a success into null, so null below means that the
    // call went through.
    const failure = (promise: Promise<unknown>) =>
      promise.then(
        () => null,
        (error: unknown) => error,
      );

    const refused = await failure(api.save(noAddress, 'Laura', '', null));
    expect(refused).toBeNull();
    await backend.control.failNext('guardar_perfil', { code: 'P0001', message: 'No se pudo.', status: 400 });
    expect(await failure(api.save(noAddress, 'Laura', '', null))).toEqual(new AppException('No se pudo.'));
    await backend.control.failNext('mi_perfil', 'drop');
    // A dropped connection has no message from the database, so the gateway's own connection text
    // is expected. Had the call succeeded, reading `message` of null would still fail the test.
    expect(((await failure(api.mine())) as AppException).message).toBe(
      'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.',
    );
    expect(await api.photoUrl(null)).toBeNull();
    // No test here uploads this file, so asking for its link must give null and not an exception.
    expect(await api.photoUrl(`${demoUserId('tutor')}/foto-1.jpg`)).toBeNull();
  });

  it('refuses to record a photo outside the person’s own folder', async () => {
    const client = await backend.signIn(tutor.email, tutor.password);
    // The first path is in another account's folder. The second starts with the tutor's own folder
    // and then leaves it through "..", so comparing the beginning alone would let it pass. The
    // function is called directly because `setPhoto` builds its own path.
    for (const path of [`${demoUserId('admin')}/foto-1.jpg`, `${demoUserId('tutor')}/../x/foto-1.jpg`]) {
      const { error } = await client.rpc('guardar_foto_perfil', { p_ruta: path });
      expect(error?.message).toBe('Esa foto no es de tu perfil.');
    }
  });
});

describe('formatAddress', () => {
  // The blank postal code matters most: with "C.P. " in front it would no longer look blank, so
  // the code itself has to be tested. Kept parts retain their spaces.
  it.each([
    [
      'every part',
      {
        calle: 'Av. Juárez 12',
        colonia: 'Centro',
        codigo_postal: '97000',
        municipio: 'Mérida',
        estado: 'Yucatán',
      },
      'Av. Juárez 12, Centro, C.P. 97000, Mérida, Yucatán',
    ],
    ['only the state', { ...noAddress, estado: 'Yucatán' }, 'Yucatán'],
    ['blank parts', { calle: ' ', colonia: '', codigo_postal: '  ', municipio: ' ', estado: null }, ''],
    ['untrimmed kept parts', { ...noAddress, calle: ' Calle 60 ', municipio: '' }, ' Calle 60 '],
  ])('with %s', (_case, address, expected) => {
    expect(formatAddress(address)).toBe(expected);
  });
});
