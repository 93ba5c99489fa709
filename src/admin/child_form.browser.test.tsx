/*
 * Checks the two pure functions that decide what the child form says about sensitive data and what
 * health data a save sends. Both suites build their input with one small state builder and compare
 * exact results, so changing a Spanish message or the order of the conditions in either function
 * makes a row fail.
 */
import { describe, expect, it } from 'vitest';
import { healthToSend, sensitiveNote, type SensitiveState } from './child_form_screen.tsx';

/**
 * Consents default to false, so a row names them only when a parent has granted one: `state(true,
 * true, false)` is an existing child with both consents outstanding.
 */
function state(
  health: boolean,
  photos: boolean,
  isNew: boolean,
  healthConsent = false,
  imageConsent = false,
) {
  return { settings: { health, photos }, isNew, healthConsent, imageConsent } satisfies SensitiveState;
}

describe('the note about sensitive data', () => {
  it.each([
    [
      state(false, false, true),
      'Por ahora tu escuela no registra alergias, notas médicas ni fotos de los niños.',
    ],
    [
      state(false, false, false, true, true),
      'Por ahora tu escuela no registra alergias, notas médicas ni fotos de los niños.',
    ],
    [
      state(true, true, true),
      'Las alergias, notas médicas y la foto se agregan después, cuando su mamá, papá o tutor lo autorice en la app (Inicio → Autorizaciones).',
    ],
    [
      state(true, true, false, true, false),
      'Falta que su mamá, papá o tutor autorice la foto en la app (Inicio → Autorizaciones).',
    ],
    [
      state(true, true, false),
      'Falta que su mamá, papá o tutor autorice los datos de salud y la foto en la app (Inicio → Autorizaciones).',
    ],
    [state(true, true, false, true, true), null],
    [state(false, true, false, false, true), 'Por ahora tu escuela no registra alergias ni notas médicas.'],
    [state(true, false, false, true, false), 'Por ahora tu escuela no guarda fotos de los niños.'],
  ])('%j says %j', (given, note) => {
    expect(sensitiveNote(given)).toBe(note);
  });
});

describe('the health data a save sends', () => {
  // Typed, stored and read values all differ, so each expected result shows which source was used.
  // The padding around the typed ones proves the trim.
  const typed = {
    allergiesTyped: '  Penicilina ',
    notesTyped: ' Asma leve ',
    storedAllergies: 'Cacahuate',
    notesRead: 'Usa lentes',
  };
  // The ticked box wins over typed text, and a new child gets null allergies even with the box
  // ticked, because the health section counts as hidden there.
  it.each([
    [
      'the section shown, box ticked',
      state(true, true, false, true),
      true,
      { allergies: 'Sin alergias', notes: 'Asma leve' },
    ],
    [
      'the section shown',
      state(true, true, false, true),
      false,
      { allergies: 'Penicilina', notes: 'Asma leve' },
    ],
    [
      'no consent, the school keeps health data',
      state(true, true, false, false),
      false,
      { allergies: 'Cacahuate', notes: 'Usa lentes' },
    ],
    [
      'a school without health data',
      state(false, true, false, true),
      false,
      { allergies: null, notes: null },
    ],
    ['a new child', state(true, true, true, true), true, { allergies: null, notes: 'Usa lentes' }],
  ])('%s', (_case, given, noAllergies, sent) => {
    expect(healthToSend({ state: given, noAllergies, ...typed })).toEqual(sent);
  });

  // Blank fields in a visible section mean the user cleared them, so the stored values must not
  // come back.
  it('sends nothing for fields left empty in the shown section', () => {
    expect(
      healthToSend({
        state: state(true, false, false, true),
        noAllergies: false,
        allergiesTyped: '  ',
        notesTyped: '',
        storedAllergies: 'Cacahuate',
        notesRead: 'Usa lentes',
      }),
    ).toEqual({ allergies: null, notes: null });
  });
});
