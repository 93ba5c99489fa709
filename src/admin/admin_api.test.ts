import { expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CHILDREN, DEMO_SCHOOLS } from '../../local-backend/seed/demo.ts';
import { backendPerFile } from '../../local-backend/per_file.ts';
import { SupabaseAdminApi } from './admin_api.ts';

const backend = backendPerFile();

it('links a child photo for five minutes, and gives none without a path or a file', async () => {
  const { maestra } = DEMO_ACCOUNTS;
  const api = new SupabaseAdminApi(await backend.signIn(maestra.email, maestra.password));
  const path = `${DEMO_SCHOOLS.colibri.id}/${DEMO_CHILDREN.mateo.id}/foto-1735689600000.jpg`;

  await backend.control.clearLog();
  expect(await api.childPhotoUrl(null)).toBeNull();
  expect(await backend.control.log()).toEqual([]);

  const url = await api.childPhotoUrl(path);
  const response = await fetch(url ?? '');
  expect(response.headers.get('content-type')).toBe('image/jpeg');
  const signed = (await backend.control.log()).find((entry) => entry.path.includes('/object/sign/ninos/'));
  expect(signed?.body).toEqual({ expiresIn: 300 });

  expect(await api.childPhotoUrl(`${DEMO_SCHOOLS.colibri.id}/nadie/foto-1.jpg`)).toBeNull();
  await backend.control.failNext('ninos', 'drop');
  expect(await api.childPhotoUrl(path)).toBeNull();
});
