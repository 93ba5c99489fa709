import { memo } from 'react';
import { textStyleCss } from '../theme.ts';

type LegalLine =
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'bullet'; readonly text: string }
  | { readonly kind: 'paragraph'; readonly text: string };

/**
 * Reads the line markup of legal texts. Trailing blanks are cut and blank lines dropped; "## "
 * starts a heading and "- " a bullet only at the very start of the line, so an indented hyphen
 * stays a paragraph with its indentation.
 */
export function legalLines(text: string): LegalLine[] {
  return text.split('\n').flatMap((raw): LegalLine[] => {
    const line = raw.trimEnd();
    if (line.trim() === '') return [];
    if (line.startsWith('## ')) return [{ kind: 'heading', text: line.slice(3) }];
    if (line.startsWith('- ')) return [{ kind: 'bullet', text: line.slice(2) }];
    return [{ kind: 'paragraph', text: line }];
  });
}

/**
 * A legal text as plain React text: whatever the backend sends is shown as characters, never as
 * markup of the page.
 */
export const LegalText = memo(function LegalText(props: { text: string }) {
  const lines = legalLines(props.text);
  return (
    <div className="vm-legal-text" data-testid="legalText">
      {lines.map((line, i) => {
        switch (line.kind) {
          case 'heading':
            return (
              <div
                key={i}
                className="vm-legal-heading"
                style={{ ...textStyleCss('titleSmall'), margin: '16px 0 8px' }}
              >
                {line.text}
              </div>
            );
          case 'bullet':
            return (
              <div
                key={i}
                className="vm-legal-bullet"
                style={{
                  ...textStyleCss('bodyMedium'),
                  display: 'flex',
                  alignItems: 'flex-start',
                  marginBottom: 8,
                }}
              >
                <span aria-hidden="true" style={{ whiteSpace: 'pre', flex: 'none' }}>
                  {'•  '}
                </span>
                <span style={{ flex: 1, minWidth: 0 }}>{line.text}</span>
              </div>
            );
          case 'paragraph':
            return (
              <div
                key={i}
                className="vm-legal-paragraph"
                style={{ ...textStyleCss('bodyMedium'), marginBottom: 8, whiteSpace: 'pre-wrap' }}
              >
                {line.text}
              </div>
            );
        }
      })}
    </div>
  );
});
