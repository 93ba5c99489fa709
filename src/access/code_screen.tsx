/*
 * Looks up a school by the code a person types and, once they confirm it, opens the login screen
 * with that school's brand. The `school` state drives the page: while it is null the search button
 * shows, and once a lookup succeeds the school and its two answers take that button's place. The
 * field's text is held twice, as state for rendering and as a ref that a running lookup can
 * compare with its own code. Editing the text clears the found school, so a confirmation belongs
 * to the code on screen.
 */
import { useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import type { SchoolBrand } from './access_api.ts';
import type { SharedLocalPrefs } from './local_prefs.ts';
import { useStep } from './mounted.ts';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { useNav } from '../app/navigator.tsx';
import { SchoolLogo, SchoolTheme } from '../brand.ts';
import { TextField } from '../design/text_field.tsx';
import { BackButton, BusyButton, ErrorText, PageBody } from '../design/widgets.tsx';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import './access.css';

/**
 * Stores the code from the backend's answer, not the typed text; `CodeScreen` reads it back as the
 * field's first value.
 */
function rememberSchool(prefs: SharedLocalPrefs, school: SchoolBrand): void {
  prefs.lastCode = school.code;
}

/** The school found, in its own colours, asking whether it is the right one. */
function FoundSchool(props: { brand: SchoolBrand }) {
  const { brand } = props;
  return (
    <div className="vm-found-school" data-testid="foundSchool">
      <SchoolLogo brand={brand} size={64} />
      <div data-testid="schoolName" style={textStyleCss('titleLarge')}>
        {brand.name}
      </div>
      <div style={textStyleCss('bodyMedium')}>¿Es tu escuela?</div>
    </div>
  );
}

/** Signing in starts with the school: found by the code it gave its families and staff. */
const LoginScreen = lazyScreen(() => import('./login_screen.tsx'), 'LoginScreen');

export function CodeScreen() {
  const services = useServices();
  const nav = useNav();
  usePrefetch(LoginScreen);
  const { busy, error, setError, mounted, run } = useStep();
  // A returning person finds the last school's code already typed.
  const [code, setCode] = useState(() => services.prefs.lastCode ?? '');
  const [school, setSchool] = useState<SchoolBrand | null>(null);
  // The field as it is now: an answer for a code that is no longer there is dropped.
  const typed = useRef(code);
  // Both copies must change together. The ref updates at once, whereas a lookup already running
  // keeps the `code` of the render that started it and would never see the edit through state.
  const edit = (text: string) => {
    typed.current = text;
    setCode(text);
  };

  // Length is checked after trimming, so " AB1 " counts as 3 characters and is refused without a
  // request.
  const search = async () => {
    const trimmed = code.trim();
    if (trimmed.length < 4) {
      setError('Escribe el código que te dio tu escuela.');
      return;
    }
    await run(async () => {
      // Enter can start a search while a school is still shown, so the old one is removed before
      // the new answer arrives.
      setSchool(null);
      // The backend compares codes; the letters go as typed.
      const stale = () => typed.current.trim() !== trimmed;
      let found: SchoolBrand | null;
      try {
        found = await services.access.schoolByCode(trimmed);
      } catch (error) {
        // A failure for an outdated code ends quietly, while one for the current code goes on to
        // `run`. For example, a lookup of "SOLES38" is stale once the field reads "SOLES3", but
        // not after a trailing space, since both sides are trimmed.
        if (stale()) return;
        throw error;
      }
      if (!mounted.current || stale()) return;
      if (found === null) setError('No encontramos una escuela con ese código. Revísalo con tu escuela.');
      else setSchool(found);
    });
  };

  return (
    <div className="vm-plain-page" data-testid="codeScreen">
      <div className="vm-plain-bar">
        <BackButton
          onClick={() => {
            nav.pop();
          }}
        />
      </div>
      <PageBody maxWidth={480} topInset={false}>
        <h1 style={textStyleCss('headlineSmall')}>Código de tu escuela</h1>
        <p className="vm-muted" style={textStyleCss('bodyMedium')}>
          Escríbelo como te lo dio tu escuela. Por ejemplo: SOLES38.
        </p>
        <TextField
          testId="schoolCode"
          label="Código de escuela"
          autocapitalize="characters"
          enterkeyhint="search"
          value={code}
          onChange={(text) => {
            edit(text);
            setSchool(null);
          }}
          onEnter={() => {
            // Enter does not pass through the button, so the busy check is repeated here.
            if (!busy) void search();
          }}
        />
        <ErrorText message={error} />
        <div className="vm-access-actions">
          {school === null ? (
            <BusyButton
              label="Buscar mi escuela"
              busy={busy}
              onPressed={() => void search()}
              testId="searchSchool"
            />
          ) : (
            <>
              <SchoolTheme brand={school}>
                {/* Keyed by the code, so another school plays the entrance again. */}
                <FoundSchool key={school.code} brand={school} />
                <IonButton
                  expand="block"
                  data-testid="confirmSchool"
                  onClick={() => {
                    // The code is remembered only on confirmation; a search alone leaves the
                    // stored one as it was.
                    rememberSchool(services.prefs, school);
                    void nav.push(<LoginScreen brand={school} />);
                  }}
                >
                  Sí, continuar
                </IonButton>
              </SchoolTheme>
              <IonButton
                fill="clear"
                expand="block"
                data-testid="otherCode"
                onClick={() => {
                  setSchool(null);
                  edit('');
                }}
              >
                No, escribir otro código
              </IonButton>
            </>
          )}
        </div>
      </PageBody>
    </div>
  );
}
