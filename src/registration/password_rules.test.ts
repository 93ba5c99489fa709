/*
 * Checks the shared password rules by the labels each sample fails, and checks that
 * `isStrongPassword` agrees with an empty list of failures. Most samples break a single rule, so a
 * wrong label points at its rule.
 */
import { describe, expect, it } from 'vitest';
import { isStrongPassword, passwordRules } from './password_rules.tsx';

/**
 * Keeps the order of `passwordRules`, which the expected lists must follow.
 */
function failing(password: string): string[] {
  return passwordRules.filter((rule) => !rule.test(password)).map((rule) => rule.label);
}

describe('password rules', () => {
  it.each([
    ['Abcdef1!', []],
    ['abcdef1!', ['Una mayúscula']],
    ['Abcdef1x', ['Un símbolo, como ! @ # $ % - _ .']],
    ['Abcde1!', ['Al menos 8 caracteres']],
    // An accented capital is no A to Z, though it counts towards the length.
    ['Ábcdef1!', ['Una mayúscula']],
    ['Abcdef1\\', ['Un símbolo, como ! @ # $ % - _ .']],
    ['Abcdef1 ', ['Un símbolo, como ! @ # $ % - _ .']],
    ['ABCDEFG1~', ['Una minúscula']],
    ['Abcdefg"', ['Un número']],
    ['Abcdef1`', []],
    ['', passwordRules.map((rule) => rule.label)],
  ])('%j fails %j', (password, expected) => {
    expect(failing(password)).toEqual(expected);
    expect(isStrongPassword(password)).toBe(expected.length === 0);
  });

  it('takes exactly the 31 ASCII symbols but the backslash', () => {
    // The symbol rule is found by its position, fifth in the list; moving it breaks this test.
    const symbolRule = passwordRules[4];
    const symbols = [];
    // Codes 32 to 126 are the printable ASCII characters, space included, so the joined result
    // comes out in code order.
    for (let code = 32; code < 127; code++) {
      const char = String.fromCharCode(code);
      if (symbolRule?.test(char)) symbols.push(char);
    }
    expect(symbols.join('')).toBe('!"#$%&\'()*+,-./:;<=>?@[]^_`{|}~');
  });
});
