/*
 * Renders LegalText in a browser and checks the DOM that comes out of it. The table cases go
 * through itemsOf, which reduces the rendered children to pairs of kind and text, so parsing and
 * rendering are tested together. The last two tests look at the elements themselves, for escaping
 * and for layout.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { setupTestIonic } from '../app/test_harness.tsx';
import { LegalText } from './legal_text.tsx';

setupTestIonic();

/** What the view shows, item by item: its kind and its text as the reader sees it. */
async function itemsOf(text: string): Promise<[string, string][]> {
  const screen = await render(<LegalText text={text} />);
  const root = screen.getByTestId('legalText').element();
  // The kind is read back from the class name: "vm-legal-bullet" becomes "bullet". Renaming those
  // classes breaks the table even when the page looks the same. A bullet's textContent joins both
  // of its spans, hence the "•  " in the expected text.
  return [...root.children].map((item) => [item.className.replace('vm-legal-', ''), item.textContent]);
}

describe('LegalText', () => {
  it.each<[string, string, [string, string][]]>([
    [
      'a heading, a blank line, a bullet ending in blanks and a plain line',
      '## Qué datos usamos\n\n- Tu nombre   \nPara darte acceso.',
      [
        ['heading', 'Qué datos usamos'],
        ['bullet', '•  Tu nombre'],
        ['paragraph', 'Para darte acceso.'],
      ],
    ],
    [
      'an indented hyphen, kept as a paragraph with its blanks',
      '  - no es viñeta',
      [['paragraph', '  - no es viñeta']],
    ],
    [
      '"##" without the space and "###"',
      '##Pegado\n### Tres',
      [
        ['paragraph', '##Pegado'],
        ['paragraph', '### Tres'],
      ],
    ],
    ['only blank lines', '\n   \n\t\n', []],
  ])('%s', async (_name, text, expected) => {
    expect(await itemsOf(text)).toEqual(expected);
  });

  it('shows markup from the backend as characters, never as elements', async () => {
    const screen = await render(<LegalText text={'<b onclick="x()">negrita</b>\n- <img src=x>'} />);
    const root = screen.getByTestId('legalText').element();
    // The sample has one tag in a paragraph and one in a bullet, so both branches are covered.
    expect(root.querySelector('b, img')).toBeNull();
    expect(root.textContent).toContain('<b onclick="x()">negrita</b>');
  });

  it('keeps the bullet text beside the bullet, aligned at the top', async () => {
    const screen = await render(
      <div style={{ width: 200 }}>
        <LegalText text="- Una línea tan larga que en este ancho ocupa varias líneas de texto" />
      </div>,
    );
    const row = screen.getByTestId('legalText').element().firstElementChild as HTMLElement;
    const [bullet, body] = [...row.children] as HTMLElement[];
    expect(bullet?.getBoundingClientRect().top).toBe(body?.getBoundingClientRect().top);
    // At 200 px the sentence has to wrap. A body over 1.5 times as tall as the one-line bullet
    // proves that it did; with a single line, equal tops would say nothing about the alignment.
    expect(body?.getBoundingClientRect().height).toBeGreaterThan(
      (bullet?.getBoundingClientRect().height ?? 0) * 1.5,
    );
  });
});
