/*
 * Drives the navigator, its overlays and lazily loaded screens in a real browser, through taps and
 * back presses. Each test mounts a root with `renderApp`, opens something over it, and checks what
 * is left in the document or what `push` answered. The two move apart in time: `pop` settles the
 * result at once, while the page stays drawn until its slide is over, hence the polling.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { SchoolLogo } from '../brand.ts';
import { lazyScreen } from './lazy_screen.tsx';
import { useNav } from './navigator.tsx';
import { useOverlays } from './overlays.tsx';
import { pressBack, renderApp } from './test_harness.tsx';

function Picker() {
  const nav = useNav();
  const ui = useOverlays();
  return (
    <IonPage>
      <IonContent>
        <div data-testid="pickerPage">elige</div>
        <IonButton
          data-testid="chooseBlue"
          onClick={() => {
            // Inside a pushed page `pop` goes through `popPage` with that page's id, so it acts
            // only while the picker is on top.
            nav.pop('azul');
          }}
        >
          Azul
        </IonButton>
        <IonButton
          data-testid="openSheet"
          onClick={() => void ui.openSheet(<div data-testid="sheetBody">hoja</div>)}
        >
          Hoja
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

function Home(props: { onResult: (value: string | undefined) => void }) {
  const nav = useNav();
  return (
    <IonPage>
      <IonContent>
        <div data-testid="homePage">inicio</div>
        <IonButton
          data-testid="openPicker"
          onClick={() => {
            // Also runs when the back button closes the picker, then with `undefined`; the
            // back-button test counts on that.
            void nav.push<string>(<Picker />).then(props.onResult);
          }}
        >
          Elegir
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

describe('Navigator', () => {
  it('gives the caller of push the value the page pops with', async () => {
    const results: (string | undefined)[] = [];
    const { screen, nav } = await renderApp(<Home onResult={(v) => results.push(v)} />);
    expect(nav.canPop()).toBe(false);
    await screen.getByTestId('openPicker').click();
    await expect.element(page.getByTestId('pickerPage')).toBeVisible();
    expect(nav.canPop()).toBe(true);
    await page.getByTestId('chooseBlue').click();
    await expect.poll(() => results).toEqual(['azul']);
    // The picker has already left the active stack, but it stays in the document, marked as
    // leaving, until the navigator's settle timer drops it.
    await expect.element(page.getByTestId('pickerPage')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('homePage')).toBeVisible();
  });

  it('answers the back button with the sheet first, then the page, and keeps the first page', async () => {
    const results: (string | undefined)[] = [];
    const { screen } = await renderApp(<Home onResult={(v) => results.push(v)} />);
    await screen.getByTestId('openPicker').click();
    await page.getByTestId('openSheet').click();
    await expect.element(page.getByTestId('sheetBody')).toBeVisible();

    pressBack();
    await expect.element(page.getByTestId('sheetBody')).not.toBeInTheDocument();
    // Still empty: `closeTopOverlay` used up the press, so the picker was not popped and its
    // promise is pending.
    expect(results).toEqual([]);
    await expect.element(page.getByTestId('pickerPage')).toBeVisible();

    pressBack();
    await expect.poll(() => results).toEqual([undefined]);
    await expect.element(page.getByTestId('pickerPage')).not.toBeInTheDocument();

    pressBack();
    // With one page left the press goes to `leaveApp` and nothing is popped. There is no change to
    // wait for, so a fixed pause gives a wrong pop time to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect.element(page.getByTestId('homePage')).toBeVisible();
  });

  it('flies a school logo between two pages that show it and lands it visible', async () => {
    const brand = { code: 'LUNA', name: 'Jardín Luna', logoPath: null, colorName: 'verde' };
    const LogoPage = (props: { size: number; testId: string }) => (
      <IonPage>
        <IonContent>
          <div data-testid={props.testId}>
            <SchoolLogo brand={brand} size={props.size} />
          </div>
        </IonContent>
      </IonPage>
    );
    const { nav } = await renderApp(<LogoPage size={44} testId="small" />);
    // Copies in flight are appended straight to the stack element. Covered pages are hidden direct
    // children too, so the fixed position is what tells a copy apart.
    const flying = () =>
      document.querySelectorAll('.vm-nav > [aria-hidden="true"][style*="position: fixed"]').length;
    void nav.push(<LogoPage size={96} testId="large" />);
    await expect.poll(flying).toBe(1);
    const landed = page.getByTestId('large').getByTestId('schoolInitials');
    await expect.element(landed).toBeInTheDocument();
    // `land` removes the copy and clears the hidden style of both originals together, so once the
    // count is 0 the logo must be visible.
    await expect.poll(flying).toBe(0);
    expect(getComputedStyle(landed.element()).visibility).toBe('visible');
    nav.pop();
    await expect.element(page.getByTestId('large')).not.toBeInTheDocument();
    await expect.poll(flying).toBe(0);
    // The small logo is hidden twice, as the source of the first flight and the target of the
    // second; a style left over from either would show here.
    const back = page.getByTestId('small').getByTestId('schoolInitials').element();
    expect(getComputedStyle(back).visibility).toBe('visible');
  });
});

/**
 * The executor runs during construction, so both functions are assigned before the return; the `!`
 * marks rely on that.
 */
function Deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function Greeting(props: { name: string }) {
  const nav = useNav();
  return (
    <div>
      <div data-testid="greeting">hola {props.name}</div>
      <IonButton
        data-testid="closeGreeting"
        onClick={() => {
          nav.pop('listo');
        }}
      >
        Cerrar
      </IonButton>
    </div>
  );
}

describe('lazyScreen', () => {
  it('shows a placeholder until the code arrives, then the screen with its props and its result', async () => {
    // The loader adds one entry per call, so the length counts the fetches and the test chooses
    // when the code arrives.
    const loads: ReturnType<typeof Deferred<{ Greeting: typeof Greeting }>>[] = [];
    const Lazy = lazyScreen(() => {
      const load = Deferred<{ Greeting: typeof Greeting }>();
      loads.push(load);
      return load.promise;
    }, 'Greeting');
    const { nav } = await renderApp(<div data-testid="firstPage">inicio</div>);
    const result = nav.push<string>(<Lazy name="Ana" />);
    await expect.element(page.getByTestId('pagePlaceholder')).toBeInTheDocument();
    // A prefetch while the code is on its way asks for it no second time.
    void Lazy.prefetch();
    expect(loads).toHaveLength(1);
    loads[0]?.resolve({ Greeting });
    await expect.element(page.getByTestId('greeting')).toHaveTextContent('hola Ana');
    await page.getByTestId('closeGreeting').click();
    await expect(result).resolves.toBe('listo');
    // Once loaded it renders at once: no placeholder on the next push.
    void nav.push(<Lazy name="Beto" />);
    await expect.element(page.getByTestId('greeting')).toHaveTextContent('hola Beto');
    expect(loads).toHaveLength(1);
  });

  it('offers to try again when the code cannot be fetched, and fetches it again', async () => {
    let attempt = 0;
    const Lazy = lazyScreen(() => {
      attempt += 1;
      // One rejection, then success. The failed promise is kept until the button runs
      // `retryFailedLoads`, so renders in between ask for nothing and `attempt` ends at 2.
      return attempt === 1
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve({ Greeting });
    }, 'Greeting');
    const { nav } = await renderApp(<div data-testid="firstPage">inicio</div>);
    void nav.push(<Lazy name="Ana" />);
    await expect.element(page.getByTestId('pageLoadFailed')).toBeVisible();
    await page.getByTestId('pageRetry').click();
    await expect.element(page.getByTestId('greeting')).toHaveTextContent('hola Ana');
    expect(attempt).toBe(2);
  });
});

/** A control whose handler runs twice before anything it opened is in: a double tap. */
function Twice(props: { open: () => Promise<unknown> }) {
  return (
    <IonButton
      data-testid="twice"
      onClick={() => {
        // Both calls run in one handler, before React renders. For pages, the navigator updates
        // `pagesRef` at once, so the second call already finds the first page on top, still at
        // `push-in`, and gets `undefined`.
        void props.open();
        void props.open();
      }}
    >
      Abrir
    </IonButton>
  );
}

function PushTwice() {
  const nav = useNav();
  return (
    <IonPage>
      <IonContent>
        <Twice open={() => nav.push(<div data-testid="pushed">otra</div>)} />
      </IonContent>
    </IonPage>
  );
}

function OverlayTwice(props: { kind: 'sheet' | 'dialog' }) {
  const ui = useOverlays();
  // Taken off `ui` and called bare, so these functions must work without `this`.
  const open = props.kind === 'sheet' ? ui.openSheet : ui.openDialog;
  return <Twice open={() => open(<div data-testid="pushed">encima</div>, { testId: 'overlay' })} />;
}

describe('a control tapped twice', () => {
  const cases = [
    ['a page', <PushTwice key="page" />],
    ['a sheet', <OverlayTwice key="sheet" kind="sheet" />],
    ['a dialog', <OverlayTwice key="dialog" kind="dialog" />],
  ] as const;

  it.each(cases)('opens %s once, and again once it is closed', async (_, root) => {
    const { nav } = await renderApp(root);
    await page.getByTestId('twice').click();
    await expect.element(page.getByTestId('pushed')).toBeVisible();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(document.querySelectorAll('[data-testid="pushed"]')).toHaveLength(1);

    pressBack();
    await expect.element(page.getByTestId('pushed')).not.toBeInTheDocument();
    // In the page case, a second page under the closed one would leave this true.
    expect(nav.canPop()).toBe(false);
    // A closed page no longer counts as active, so the root is on top again and the double-tap
    // refusal does not apply.
    await page.getByTestId('twice').click();
    await expect.element(page.getByTestId('pushed')).toBeVisible();
  });

  it('still lets a page push two pages in a row from outside any page', async () => {
    const { nav } = await renderApp(<div data-testid="firstPage">inicio</div>);
    void nav.push(<div>uno</div>);
    // Both elements are plain `div`s, which `sameScreen` calls the same. The second still goes
    // through because `push` from outside a page skips the check in `pushFrom`; the stack is then
    // three deep, and one pop leaves two.
    void nav.push(<div data-testid="pushed">dos</div>);
    await expect.element(page.getByTestId('pushed')).toBeVisible();
    nav.pop();
    await expect.poll(() => nav.canPop()).toBe(true);
  });

  it('leaves no sheet over a stack started again', async () => {
    const { nav } = await renderApp(<OverlayTwice kind="sheet" />);
    await page.getByTestId('twice').click();
    await expect.element(page.getByTestId('pushed')).toBeVisible();
    // `resetTo` calls `closeAllOverlays` before it swaps the pages, so the sheet goes without a
    // back press.
    nav.resetTo(<div data-testid="fresh">de nuevo</div>);
    await expect.element(page.getByTestId('fresh')).toBeVisible();
    await expect.element(page.getByTestId('overlay')).not.toBeInTheDocument();
  });
});

function TwoThings(props: { kind: 'page' | 'dialog' }) {
  const nav = useNav();
  const ui = useOverlays();
  // Pushed pages are compared by component type, not by props, so each needs a component of its
  // own: with two `div`s the second push would be refused.
  const open = (testId: string) =>
    props.kind === 'page'
      ? nav.push(testId === 'first' ? <First /> : <Second />)
      : ui.openDialog(<div data-testid={testId}>{testId}</div>, { testId: `${testId}Dialog` });
  return (
    <IonButton
      data-testid="both"
      onClick={() => {
        void open('first');
        void open('second');
      }}
    >
      Abrir
    </IonButton>
  );
}

function First() {
  return <div data-testid="first">uno</div>;
}

function Second() {
  return <div data-testid="second">dos</div>;
}

describe('two different things asked for at once', () => {
  it.each(['page', 'dialog'] as const)('both open as %s', async (kind) => {
    await renderApp(<TwoThings kind={kind} />);
    await page.getByTestId('both').click();
    await expect.element(page.getByTestId('second')).toBeInTheDocument();
    // One press closes only what is on top, so `first` surviving shows that the two were opened as
    // separate entries.
    pressBack();
    await expect.element(page.getByTestId('second')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('first')).toBeInTheDocument();
  });
});
