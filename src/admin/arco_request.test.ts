/*
 * Pins the rules of the erasure request without rendering the screen. The cases cover the JSON
 * sent to the backend, the check of what is still missing, the requesters offered for each kind of
 * subject, and the final message. Expected codes, dates and Spanish texts are written out
 * literally, so changing any of them in the module has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { ArcoRequest, arcoMissing, arcoRequesters, arcoResultText } from './arco_request.ts';

describe('erasure request', () => {
  it.each([
    ['with the export fingerprint', 'f00d', new Temporal.PlainDate(2025, 3, 7), '2025-03-07', 'f00d'],
    [
      'without an export, the key still sent as null',
      null,
      new Temporal.PlainDate(2025, 12, 15),
      '2025-12-15',
      null,
    ],
    [
      'a year below 1000 written with four digits',
      null,
      new Temporal.PlainDate(987, 1, 2),
      '0987-01-02',
      null,
    ],
  ])('reads as the backend takes it %s', (_, hash, day, date, sent) => {
    // The note has spaces on both sides, and the constructor trims it, so `toJson` returns it
    // already clean.
    const json = new ArcoRequest({
      requester: 'titular',
      channel: 'escrito',
      receivedOn: day,
      identityNote: '  INE cotejada en persona ',
      exportHash: hash,
    }).toJson();
    expect(json).toEqual({
      solicitante: 'titular',
      medio: 'escrito',
      fecha_solicitud: date,
      validacion_identidad: 'INE cotejada en persona',
      huella_exportacion: sent,
    });
    // Looks for the key itself, in the null row as well as in the one with `f00d`.
    expect(Object.keys(json)).toContain('huella_exportacion');
  });

  // The identity minimum of three characters counts after trimming: `'ab   '` leaves two and is
  // missing, `' abc '` leaves three and passes. One null among requester and channel is enough to
  // flag the choice.
  it.each([
    [{ requester: null, channel: null, identityNote: '', understood: false }, [true, true, true]],
    [{ requester: 'titular', channel: null, identityNote: 'ab   ', understood: true }, [true, true, false]],
    [{ requester: null, channel: 'correo', identityNote: ' abc ', understood: true }, [true, false, false]],
    [
      { requester: 'titular', channel: 'correo', identityNote: 'abc', understood: true },
      [false, false, false],
    ],
  ])('tells what is missing from %j', (form, [choice, identity, understood]) => {
    expect(arcoMissing(form)).toEqual({ choice, identity, understood });
  });

  it('offers who asked by the kind of subject', () => {
    expect(arcoRequesters('nino').map((c) => c.label)).toEqual([
      'Su mamá, papá o tutor',
      'Representante legal',
    ]);
    // Both adult kinds share one list; only a child cannot be offered as the person asking.
    for (const kind of ['tutor', 'personal'] as const)
      expect(arcoRequesters(kind).map((c) => c.label)).toEqual(['La persona misma', 'Representante legal']);
  });

  // With 0 pending files the message ends at its first paragraph; with 2, a blank line and the
  // count follow. A null folio changes the opening sentence instead of printing "null".
  it.each([
    [
      { folio: 'ARCO-1', pendingFiles: 0 },
      'Folio ARCO-1. Te enviamos la constancia por correo; entrégale el folio al titular.',
    ],
    [
      { folio: 'ARCO-1', pendingFiles: 2 },
      'Folio ARCO-1. Te enviamos la constancia por correo; entrégale el folio al titular.\n\nQuedan 2 archivo(s) por borrar; se reintentará.',
    ],
    [
      { folio: null, pendingFiles: 0 },
      'Se borraron los datos, pero no recibimos el folio; viene en la constancia que te enviamos por correo.',
    ],
  ])('says of the result %j what was done', (result, text) => {
    expect(arcoResultText(result)).toBe(text);
  });
});
