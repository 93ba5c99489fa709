/*
 * Drives the code field and the password field through real input in a browser and checks what the
 * user would see. Each test mounts a field in a small form that owns its text, since both fields
 * only show the value passed to them. Typing, pasting and clicks go in through the DOM, and
 * results are mostly polled because React and Ionic update it later.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { setupTestIonic } from '../app/test_harness.tsx';
import { PasswordField } from './password_field.tsx';
import { OtpField } from './widgets.tsx';

setupTestIonic();

/**
 * Holds the code in state: without it the digits handed to onChange would never come back as the
 * value, and no code would complete.
 */
function CodeForm(props: { onCompleted: () => void }) {
  const [code, setCode] = useState('');
  return <OtpField value={code} onChange={setCode} fieldKey="code" onCompleted={props.onCompleted} />;
}

describe('OtpField', () => {
  it('takes only the digits of a pasted code and reports each completed code once', async () => {
    let completed = 0;
    const screen = await render(<CodeForm onCompleted={() => completed++} />);
    const field = screen.getByTestId('code');
    const input = field.element() as HTMLInputElement;
    expect(input.getAttribute('autocomplete')).toBe('one-time-code');
    expect(input.getAttribute('inputmode')).toBe('numeric');

    // A paste or the phone's autofill puts the whole text in at once.
    await field.fill(' 12-34-56 7');
    // Stripping leaves 1234567, and the cut at six drops the 7.
    await expect.element(field).toHaveValue('123456');
    await expect.poll(() => completed).toBe(1);

    // The same code put in over itself is not reported again...
    await field.fill('123456');
    // A count that must stay at 1 would pass a poll at once, so a late second report gets 50 ms to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(completed).toBe(1);

    // ...until it has been shortened and completed anew.
    input.setSelectionRange(6, 6);
    // At five digits the field forgets the last reported code, so the same 123456 counts again.
    await userEvent.keyboard('{Backspace}');
    await expect.element(field).toHaveValue('12345');
    await userEvent.keyboard('6');
    await expect.poll(() => completed).toBe(2);
  });

  it('replaces a filled field with a pasted code, with or without a selection', async () => {
    let completed = 0;
    const screen = await render(<CodeForm onCompleted={() => completed++} />);
    const field = screen.getByTestId('code');
    const input = field.element() as HTMLInputElement;
    // A scripted paste event inserts no text by itself, so the value changes only through the
    // field's own paste handler.
    const paste = (text: string) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      input.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    };
    await field.fill('123456');
    await expect.poll(() => completed).toBe(1);

    input.focus();
    input.select();
    input.dispatchEvent(new Event('select', { bubbles: true }));
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 6]);
    paste('987 654');
    await expect.element(field).toHaveValue('987654');
    await expect.poll(() => completed).toBe(2);

    input.setSelectionRange(6, 6);
    // Six pasted digits replace everything; inserted at caret 6 and cut to six, they would leave
    // 987654 unchanged.
    paste('111-222');
    await expect.element(field).toHaveValue('111222');
    await expect.poll(() => completed).toBe(3);

    // Select all, then a digit typed starts the code again.
    input.select();
    await userEvent.keyboard('4');
    await expect.element(field).toHaveValue('4');
  });
});

describe('PasswordField', () => {
  it('shows and hides the text, keeping it with the caret at the end', async () => {
    function Form() {
      const [password, setPassword] = useState('');
      return (
        <PasswordField
          fieldKey="pw"
          label="Contraseña"
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
        />
      );
    }
    const screen = await render(<Form />);
    // The test id sits on the Ionic element; the label leads to the native input inside it.
    const field = screen.getByTestId('pw').getByLabelText('Contraseña');
    await field.fill('secreto1');
    const toggle = screen.getByTestId('pw-toggle');
    await expect.element(toggle).toHaveAttribute('title', 'Mostrar');
    await toggle.click();
    await expect.element(toggle).toHaveAttribute('title', 'Ocultar');
    const input = field.element() as HTMLInputElement;
    await expect.poll(() => input.type).toBe('text');
    await toggle.click();
    await expect.poll(() => input.type).toBe('password');
    expect(input.value).toBe('secreto1');
    await expect.poll(() => document.activeElement === input).toBe(true);
    // The text has eight characters, so a caret at its end is 8 to 8.
    expect([input.selectionStart, input.selectionEnd]).toEqual([8, 8]);
  });
});
