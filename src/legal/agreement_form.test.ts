/*
 * Checks the pure functions behind the agreement form without rendering anything: writing the data
 * into the template, the RFC rule of each person type, the cleaning of the fields and the order in
 * which problems are reported.
 */
import { describe, expect, it } from 'vitest';
import { fillAgreement } from './agreement.ts';
import { agreementData, fieldErrorsOf, formProblem, rfcProblem } from './agreement_screen.tsx';

/**
 * Holds stray spaces and a lower-case RFC on purpose, so that the cleaning has something to do.
 */
const FIELDS = {
  razon_social: '  Estancia Tortuga  ',
  nombre_comercial: 'Tortuga',
  rfc: ' tube800101ab1 ',
  domicilio: 'Calle 20 No. 100',
  representante: 'Beatriz Tun',
  cargo: 'Propietaria',
};

describe('the agreement form', () => {
  it('fills the template with the person type and the data, leaving other placeholders', () => {
    const data = new Map([['razon_social', 'Estancia Tortuga']]);
    // The data has no RFC, which leaves two spaces before "{otro}": the known placeholder becomes
    // empty and the unknown one stays.
    expect(fillAgreement('{razon_social}, {tipo_persona}, RFC {rfc} {otro}', 'fisica', data)).toBe(
      'Estancia Tortuga, persona física, RFC  {otro}',
    );
    expect(fillAgreement('{tipo_persona}', 'moral', data)).toBe('persona moral');
  });

  it.each([
    ['ETO200115AB1', 'moral', null],
    ['TUBE800101AB1', 'moral', 'El RFC de una sociedad tiene 12 caracteres'],
    [' tube800101ab1 ', 'fisica', null],
    ['ETO200115AB1', 'fisica', 'El RFC de una persona física tiene 13 caracteres'],
    ['Ñ&O200115AB1', 'moral', null],
  ] as const)('RFC %j for %s: %s', (rfc, type, problem) => {
    // Spaces and lower case are accepted because the check cleans the value first. The "Ñ&O" case
    // covers the two signs outside A to Z.
    expect(rfcProblem(rfc, type)).toBe(problem);
  });

  it('sends the data trimmed with the RFC upper-cased, and asks for every short field', () => {
    expect(agreementData(FIELDS).get('rfc')).toBe('TUBE800101AB1');
    expect(agreementData(FIELDS).get('razon_social')).toBe('Estancia Tortuga');
    // " ab " has four characters but two after trimming, below the minimum of three. The other
    // fields pass, so nothing else is reported.
    expect(fieldErrorsOf({ ...FIELDS, cargo: ' ab ' }, 'fisica')).toEqual({ cargo: 'Escribe este dato' });
  });

  it('names the missing photos in order, then the acceptance', () => {
    expect(formProblem({}, 'fisica', false)).toBe('Falta la foto: INE (frente), INE (reverso).');
    // One byte is enough, as the form checks that a photo is there and not what it contains.
    const photo = { bytes: new Uint8Array(1), url: 'blob:x' };
    expect(formProblem({ ine_frente: photo, ine_reverso: photo }, 'moral', true)).toBe(
      'Falta la foto: Acta constitutiva o poder.',
    );
    expect(formProblem({ ine_frente: photo, ine_reverso: photo }, 'fisica', false)).toBe(
      'Marca que leíste el convenio y que tienes facultades.',
    );
  });
});
