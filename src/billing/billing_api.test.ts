import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backendPerFile } from '../../local-backend/per_file.ts';
import { DEMO_ACCOUNTS, DEMO_SCHOOLS } from '../../local-backend/seed/demo.ts';
import { SupabaseAccessApi } from '../access/access_api.ts';
import { answerWith, jsonAnswer, testClient } from '../app/test_support.ts';
import { AppException } from '../errors.ts';
import { MAX_CERTIFICATE_BYTES, SupabaseBillingApi, type FiscalData } from './billing_api.ts';

const backend = backendPerFile();
const colibri = DEMO_SCHOOLS.colibri.id;
const tortuga = DEMO_SCHOOLS.tortuga.id;
const CERTIFICATE = new Uint8Array(
  readFileSync(new URL('../../tests/fixtures/constancia_fiscal.pdf', import.meta.url)),
);
const TYPE_TEXT = 'Sube un PDF o una foto (JPG o PNG).';
const SIZE_TEXT = 'El archivo pesa más de 5 MB.';

let restore: (() => void) | null = null;

beforeEach(async () => {
  await backend.control.reset('demo');
});

afterEach(() => {
  restore?.();
  restore = null;
});

async function billingOf(account: { email: string; password: string }) {
  const { client } = await testClient(backend.url, backend.key);
  await new SupabaseAccessApi(client).signIn(account.email, account.password);
  return new SupabaseBillingApi(client);
}

async function messageOf(call: Promise<unknown>): Promise<string> {
  const failure = await call.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(failure instanceof AppException)) throw new Error(`expected an AppException, got ${String(failure)}`);
  return failure.message;
}

function data(path: string | null): FiscalData {
  return {
    rfc: 'ECO200115AB1',
    razon_social: 'Estancia Colibrí A.C.',
    regimen_fiscal: '603',
    codigo_postal: '97000',
    uso_cfdi: 'G03',
    correo: 'facturas@colibri.example',
    constancia_path: path,
  };
}

/** The stored certificates; the bucket also keeps other schools' agreement photos. */
async function certificates(): Promise<string[]> {
  return (await backend.control.objects('legal')).filter((name) => name.includes('/constancia-fiscal/'));
}

async function logged(path: string) {
  return (await backend.control.log()).filter((entry) => entry.path.includes(path));
}

describe('certificate upload', () => {
  it.each([
    ['pdf', MAX_CERTIFICATE_BYTES, null],
    ['PDF', 10, null],
    ['jpeg', 10, null],
    ['png', MAX_CERTIFICATE_BYTES + 1, SIZE_TEXT],
    ['gif', 10, TYPE_TEXT],
    ['', 10, TYPE_TEXT],
    ['gif', MAX_CERTIFICATE_BYTES + 1, TYPE_TEXT],
  ])('extension %j of %i bytes: %s', async (extension, size, refusal) => {
    const billing = await billingOf(DEMO_ACCOUNTS.admin);
    const upload = billing.uploadTaxCertificate(colibri, new Uint8Array(size), extension);
    if (refusal !== null) {
      expect(await messageOf(upload)).toBe(refusal);
      expect(await certificates()).toEqual([]);
      return;
    }
    const path = await upload;
    expect(path).toMatch(new RegExp(`^${colibri}/constancia-fiscal/\\d+\\.${extension.toLowerCase()}$`));
    expect(await certificates()).toEqual([path]);
  });

  it('stores a PDF the backend then reads to fill the form', async () => {
    const billing = await billingOf(DEMO_ACCOUNTS.admin);
    const path = await billing.uploadTaxCertificate(colibri, CERTIFICATE, 'PDF');
    const read = await billing.readTaxCertificate(path);
    expect(read).toMatchObject({
      rfc: 'ECO200115AB1',
      nombre: 'Estancia Colibrí A.C.',
      regimen: '603',
      codigo_postal: '97000',
    });
    expect(read?.found).toBe(4);
    const link = await billing.taxCertificateUrl(path);
    const served = new Uint8Array(await (await fetch(link)).arrayBuffer());
    expect(served).toEqual(CERTIFICATE);
  });

  it('a storage failure of the link shows the upload text', async () => {
    const billing = await billingOf(DEMO_ACCOUNTS.admin);
    expect(await messageOf(billing.taxCertificateUrl(`${colibri}/constancia-fiscal/1.pdf`))).toBe(
      'No pudimos subir el archivo. Revisa que sea un PDF o una foto de máximo 5 MB.',
    );
  });
});

describe('certificate reader', () => {
  it('never sends a photo to be read', async () => {
    const billing = await billingOf(DEMO_ACCOUNTS.admin);
    const path = await billing.uploadTaxCertificate(colibri, CERTIFICATE, 'jpg');
    await backend.control.clearLog();
    expect(await billing.readTaxCertificate(path)).toBeNull();
    expect(await logged('leer-csf')).toEqual([]);
  });

  it.each([
    ['leido as text', { leido: 'true', rfc: 'ECO200115AB1' }],
    ['nothing found', { leido: true }],
    ['a field of another kind', { leido: true, rfc: 12 }],
    ['a list', [{ leido: true, rfc: 'ECO200115AB1' }]],
  ])('%s gives none', async (_, body) => {
    const billing = await billingOf(DEMO_ACCOUNTS.admin);
    restore = answerWith('/functions/v1/leer-csf', () => jsonAnswer(body));
    expect(await billing.readTaxCertificate(`${colibri}/constancia-fiscal/1.pdf`)).toBeNull();
  });

  it('does not read another school’s certificate', async () => {
    const tortugaBilling = await billingOf(DEMO_ACCOUNTS.adminTortuga);
    const path = await tortugaBilling.uploadTaxCertificate(tortuga, CERTIFICATE, 'pdf');
    const colibriBilling = await billingOf(DEMO_ACCOUNTS.admin);
    await backend.control.clearLog();
    expect(await colibriBilling.readTaxCertificate(path)).toBeNull();
    expect((await logged('leer-csf')).length).toBe(1);
    const { client } = await testClient(backend.url, backend.key);
    await new SupabaseAccessApi(client).signIn(DEMO_ACCOUNTS.admin.email, DEMO_ACCOUNTS.admin.password);
    const answer = await client.functions.invoke('leer-csf', { body: { ruta: `${colibri}/../${path}` } });
    expect(answer.data).toEqual({ leido: false });
  });
});

describe('fiscal data', () => {
  it('a school without data reads none; saved data read back; a replaced certificate is removed', async () => {
    const billing = await billingOf(DEMO_ACCOUNTS.admin);
    expect(await billing.fiscalData(colibri)).toBeNull();
    const first = await billing.uploadTaxCertificate(colibri, CERTIFICATE, 'pdf');
    await billing.saveFiscalData(colibri, data(first));
    expect(await billing.fiscalData(colibri)).toEqual(data(first));
    const second = await billing.uploadTaxCertificate(colibri, CERTIFICATE, 'pdf');
    await billing.saveFiscalData(colibri, data(second));
    expect(await certificates()).toEqual([second]);
    await billing.saveFiscalData(colibri, null);
    expect(await billing.fiscalData(colibri)).toBeNull();
    expect(await certificates()).toEqual([]);
  });

  it('without data sends no field and removes nothing when nothing was replaced', async () => {
    const billing = await billingOf(DEMO_ACCOUNTS.admin);
    await backend.control.clearLog();
    await billing.saveFiscalData(colibri, null);
    const [call] = await logged('guardar_datos_fiscales');
    expect(call?.body).toEqual({
      p_escuela_id: colibri,
      p_requiere: false,
      p_rfc: null,
      p_razon_social: null,
      p_regimen: null,
      p_cp: null,
      p_uso: null,
      p_correo: null,
      p_constancia_path: null,
    });
    expect((await backend.control.log()).filter((e) => e.path.startsWith('/storage'))).toEqual([]);
  });

  it.each([
    ['another school’s certificate', () => `${tortuga}/constancia-fiscal/1.pdf`],
    ['a certificate never uploaded', () => `${colibri}/constancia-fiscal/1.pdf`],
    ['a path outside the folder', () => `${colibri}/convenio/1.pdf`],
  ])('refuses %s and keeps what was saved', async (_, pathOf) => {
    const billing = await billingOf(DEMO_ACCOUNTS.admin);
    const message = await messageOf(billing.saveFiscalData(colibri, data(pathOf())));
    expect(message).toBe('No encontramos la constancia subida.');
    expect((await backend.control.rows('datos_fiscales')).filter((d) => d.escuela_id === colibri)).toEqual([]);
  });

  it('another school’s administrator cannot read or save it', async () => {
    const billing = await billingOf(DEMO_ACCOUNTS.adminTortuga);
    expect(await messageOf(billing.fiscalData(colibri))).toBe(
      'Solo la administración de la escuela ve su facturación.',
    );
    expect(await messageOf(billing.saveFiscalData(colibri, null))).toBe(
      'Solo la administración de la escuela ve su facturación.',
    );
  });
});

describe('subscription and charges', () => {
  it('reads the plan and the charges newest first', async () => {
    const billing = await billingOf(DEMO_ACCOUNTS.admin);
    const plan = await billing.subscription(colibri);
    expect(plan && { ...plan, proximo_cobro: plan.proximo_cobro !== null }).toEqual({
      plan: 'Crece',
      ciclo: 'mensual',
      estado: 'activa',
      monto: 89900,
      proximo_cobro: true,
      vigente_hasta: null,
      tiene_tarjeta: true,
      cancelable: true,
    });
    const charges = await billing.charges(colibri);
    expect(charges.length).toBeGreaterThan(20);
    expect(charges.slice(0, 4).map((c) => [c.estado, c.factura_folio, c.monto])).toEqual([
      ['pagado', null, 89900],
      ['pagado', 'A-1088', 89900],
      ['fallido', null, 89900],
      ['pagado', 'A-1021', 89900],
    ]);
  });

  it('an exempt school has no subscription and no charges', async () => {
    const billing = await billingOf(DEMO_ACCOUNTS.adminTortuga);
    expect(await billing.subscription(tortuga)).toBeNull();
    expect(await billing.charges(tortuga)).toEqual([]);
  });

  it.each([
    [
      'flags that are not booleans',
      { tiene_tarjeta: 'true', cancelable: 1 },
      { tiene_tarjeta: false, cancelable: false },
    ],
    ['no amount', { monto: null }, { monto: 0 }],
  ])('%s', async (_, patch, expected) => {
    const billing = await billingOf(DEMO_ACCOUNTS.admin);
    restore = answerWith('/rest/v1/rpc/mi_suscripcion', () =>
      jsonAnswer([
        {
          plan: 'Crece',
          ciclo: 'anual',
          estado: 'activa',
          monto: 10,
          tiene_tarjeta: true,
          cancelable: true,
          ...patch,
        },
      ]),
    );
    expect(await billing.subscription(colibri)).toMatchObject(expected);
  });

  it('a row without its plan is no connection', async () => {
    const billing = await billingOf(DEMO_ACCOUNTS.admin);
    restore = answerWith('/rest/v1/rpc/mi_suscripcion', () =>
      jsonAnswer([{ ciclo: 'anual', estado: 'activa' }]),
    );
    expect(await messageOf(billing.subscription(colibri))).toBe(
      'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.',
    );
  });
});
