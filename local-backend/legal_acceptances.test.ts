/*
 * Checks that recordAcceptances stores one acceptance per document read, and nothing at all when a
 * requested type has no published document. Each test builds its own store from the demo legal
 * texts, so rows from one don't reach the other.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { Clock } from './clock.ts';
import { recordAcceptances } from './handlers/legal.ts';
import { legalTexts } from './seed/legal_demo.ts';
import { stableId } from './seed/types.ts';
import { Store } from './store.ts';

const USER = stableId('aceptaciones:usuario');
const SCHOOL = stableId('aceptaciones:escuela');

function storeWithDocuments(): Store {
  const store = new Store(new Clock());
  store.load({ ...legalTexts(Temporal.Now.instant()) });
  return store;
}

describe('recordAcceptances', () => {
  it('records the latest versions once, however often it is called', () => {
    const store = storeWithDocuments();
    const read = [
      { tipo: 'aviso_plataforma', escuelaId: null },
      { tipo: 'terminos', escuelaId: SCHOOL },
    ] as const;
    recordAcceptances(store, USER, read);
    // The identical second call must add nothing: two documents read twice still leave two rows.
    recordAcceptances(store, USER, read);
    expect(
      store.all('aceptacion').map(({ usuario_id, escuela_id, tipo, version }) => ({
        usuario_id,
        escuela_id,
        tipo,
        version,
      })),
    ).toEqual([
      { usuario_id: USER, escuela_id: null, tipo: 'aviso_plataforma', version: 1 },
      { usuario_id: USER, escuela_id: SCHOOL, tipo: 'terminos', version: 1 },
    ]);
  });

  it('refuses a type without a published document, recording nothing of the call', () => {
    const store = storeWithDocuments();
    // The valid 'terminos' entry comes first on purpose of order: writing each entry before
    // checking the next would leave one row and fail the final assertion.
    expect(() => {
      recordAcceptances(store, USER, [
        { tipo: 'terminos', escuelaId: SCHOOL },
        { tipo: 'contrato', escuelaId: null },
      ]);
    }).toThrow('No hay un documento publicado de tipo contrato.');
    expect(store.all('aceptacion')).toEqual([]);
  });
});
