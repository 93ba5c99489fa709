import {
  createContext,
  isValidElement,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { SchoolTheme, type SchoolBrandLike } from '../brand.ts';
import { PAGE_TRANSITION_MS, STANDARD_EASING } from '../design/tokens.ts';
import { useReducedMotion } from '../theme.ts';
import { leaveApp, onBackButton } from './lifecycle.ts';
import { PageErrorBoundary, PagePlaceholder } from './lazy_screen.tsx';
import { closeAllOverlays, closeTopOverlay } from './overlays.tsx';
import '../design/styles.ts';

export interface PushOptions {
  /** The school whose colours the page wears; the app's own colours without one. */
  readonly theme?: SchoolBrandLike | null;
}

/** The page stack. Every pushed page gives its caller one result, undefined when it closes without one. */
export interface Nav {
  push<T>(element: ReactNode, options?: PushOptions): Promise<T | undefined>;
  /**
   * Closes the top page with `value` as its result. Called from inside a page, it closes that page
   * only while it is the top one: a page that is no longer shown cannot close another.
   */
  pop(value?: unknown): void;
  /** Puts `element` in place of the top page, whose caller gets undefined. */
  replace(element: ReactNode, options?: PushOptions): void;
  /** Empties the stack and starts it again with `element`. */
  resetTo(element: ReactNode, options?: PushOptions): void;
  /** Closes every page above the first and puts `element` right over it; back then leads to the first. */
  pushOverFirst(element: ReactNode, options?: PushOptions): void;
  canPop(): boolean;
}

type Motion = 'push-in' | 'push-out' | 'pop-in' | 'pop-out' | null;

interface Page {
  readonly id: number;
  readonly element: ReactNode;
  readonly brand: SchoolBrandLike | null;
  readonly resolve: (value: unknown) => void;
  /** Still drawn while it animates away. */
  readonly leaving: boolean;
  readonly motion: Motion;
  /** The page whose navigator pushed this one, if any. */
  readonly pushedBy: number | null;
}

interface StackNav extends Nav {
  popPage(id: number, value: unknown): void;
  /**
   * `push` from inside page `from`. While the page it pushed last is still coming in, the control
   * that asked is still within reach: the same screen pushed again then is a second tap, and is
   * refused (undefined at once), so a double tap opens one page. Another screen (a tour and a
   * tapped notification's page, both pushed as the home opens) still goes on top.
   */
  pushFrom<T>(from: number, element: ReactNode, options?: PushOptions): Promise<T | undefined>;
}

const NavContext = createContext<StackNav | null>(null);
const PageContext = createContext<number | null>(null);
const ShownContext = createContext(true);

/**
 * Whether the calling view's page is the one on top. A page covered by another, or on its way out,
 * still renders; what it holds of the phone (the camera) it gives up meanwhile.
 */
export function usePageShown(): boolean {
  return useContext(ShownContext);
}

/** The navigator of the calling view; inside a page, `pop` closes that page. */
export function useNav(): Nav {
  const nav = useContext(NavContext);
  const pageId = useContext(PageContext);
  if (nav === null) throw new Error('useNav() fuera de Navigator');
  return useMemo<Nav>(
    () =>
      pageId === null
        ? nav
        : {
            push: (element, options) => nav.pushFrom(pageId, element, options),
            pop: (value) => {
              nav.popPage(pageId, value);
            },
            replace: (element, options) => {
              nav.replace(element, options);
            },
            resetTo: (element, options) => {
              nav.resetTo(element, options);
            },
            pushOverFirst: (element, options) => {
              nav.pushOverFirst(element, options);
            },
            canPop: () => nav.canPop(),
          },
    [nav, pageId],
  );
}

/**
 * Flies each view marked `data-hero` from the page being left to the same mark on the page coming
 * in: a copy of the arriving view travels between the two places while both originals stay hidden.
 */
function flyHeroes(stack: HTMLElement, from: HTMLElement, to: HTMLElement, framesLeft = 6): void {
  // Ionic draws a new page's content a frame or two after it is added; wait until it has a size.
  const marks = [...to.querySelectorAll<HTMLElement>('[data-hero]')];
  if (marks.length > 0 && marks.every((mark) => mark.getBoundingClientRect().width === 0)) {
    if (framesLeft > 0) {
      requestAnimationFrame(() => {
        flyHeroes(stack, from, to, framesLeft - 1);
      });
    }
    return;
  }
  const sources = new Map<string, HTMLElement>();
  for (const element of from.querySelectorAll<HTMLElement>('[data-hero]')) {
    if (element.dataset['hero']) sources.set(element.dataset['hero'], element);
  }
  if (sources.size === 0) return;
  const base = stack.getBoundingClientRect();
  // The pages are still at the first frame of their own slide; measure where they will rest.
  const fromShift = from.getBoundingClientRect().left - base.left;
  const toShift = to.getBoundingClientRect().left - base.left;
  for (const target of marks) {
    const source = sources.get(target.dataset['hero'] ?? '');
    if (!source) continue;
    const a = source.getBoundingClientRect();
    const b = target.getBoundingClientRect();
    if (b.width === 0 || b.height === 0) continue;
    const left = b.left - toShift - base.left;
    const top = b.top - base.top;
    const clone = target.cloneNode(true) as HTMLElement;
    clone.removeAttribute('data-hero');
    clone.removeAttribute('data-testid');
    clone.setAttribute('aria-hidden', 'true');
    const look = getComputedStyle(target);
    Object.assign(clone.style, {
      position: 'fixed',
      left: `${left}px`,
      top: `${top}px`,
      width: `${b.width}px`,
      height: `${b.height}px`,
      margin: '0',
      zIndex: '10',
      pointerEvents: 'none',
      transformOrigin: 'top left',
      background: look.background,
      color: look.color,
    });
    stack.append(clone);
    source.style.visibility = 'hidden';
    target.style.visibility = 'hidden';
    const dx = a.left - fromShift - base.left - left;
    const dy = a.top - base.top - top;
    const flight = clone.animate(
      [
        { transform: `translate(${dx}px, ${dy}px) scale(${a.width / b.width}, ${a.height / b.height})` },
        { transform: 'none' },
      ],
      { duration: PAGE_TRANSITION_MS, easing: STANDARD_EASING },
    );
    const land = () => {
      clone.remove();
      source.style.visibility = '';
      target.style.visibility = '';
    };
    flight.finished.then(land, land);
  }
}

/** Each page waits for its own code: a screen still loading leaves the other pages as they are. */
function PageContent(props: { element: ReactNode }) {
  return (
    <PageErrorBoundary>
      <Suspense fallback={<PagePlaceholder />}>{props.element}</Suspense>
    </PageErrorBoundary>
  );
}

/** Whether two pushed elements are the same screen, whatever their props. */
function sameScreen(a: ReactNode, b: ReactNode): boolean {
  return isValidElement(a) && isValidElement(b) && a.type === b.type;
}

function settled(page: Page): Page {
  return page.motion === null ? page : { ...page, motion: null };
}

/**
 * The app's page stack with results, page transitions and the hardware back button: the topmost
 * sheet or dialog closes first, then the top page, and at the first page the app is left.
 * `children` (the overlay host) render inside it, so sheets can push pages too.
 */
export function Navigator(props: {
  root: ReactNode;
  rootTheme?: SchoolBrandLike | null;
  children?: ReactNode;
  /** Off where another navigator answers the back button. */
  handlesBackButton?: boolean;
}) {
  const nextId = useRef(1);
  const [pages, setPages] = useState<readonly Page[]>(() => [
    {
      id: 0,
      element: props.root,
      brand: props.rootTheme ?? null,
      resolve: () => undefined,
      leaving: false,
      motion: null,
      pushedBy: null,
    },
  ]);
  // The stack as the last call left it: calls read it before React renders the change.
  const pagesRef = useRef(pages);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const reduced = useReducedMotion();
  const flight = useRef<{ from: number; to: number } | null>(null);
  const frames = useRef(new Map<number, HTMLDivElement>());
  const stack = useRef<HTMLDivElement>(null);

  const nav = useMemo<StackNav>(() => {
    const commit = (next: readonly Page[]) => {
      const topOf = (pages: readonly Page[]) => pages.filter((p) => !p.leaving).at(-1)?.id;
      const from = topOf(pagesRef.current);
      const to = topOf(next);
      if (from !== undefined && to !== undefined && from !== to) flight.current = { from, to };
      pagesRef.current = next;
      setPages(next);
      clearTimeout(settleTimer.current);
      settleTimer.current = setTimeout(() => {
        pagesRef.current = pagesRef.current.filter((p) => !p.leaving).map(settled);
        setPages(pagesRef.current);
      }, PAGE_TRANSITION_MS);
    };
    const active = () => pagesRef.current.filter((p) => !p.leaving);
    const newPage = (
      element: ReactNode,
      options: PushOptions | undefined,
      resolve: (value: unknown) => void,
      pushedBy: number | null = null,
    ): Page => ({
      id: nextId.current++,
      element,
      brand: options?.theme ?? null,
      resolve,
      leaving: false,
      motion: 'push-in' as const,
      pushedBy,
    });
    const pushPage = <T,>(element: ReactNode, options: PushOptions | undefined, from: number | null) =>
      new Promise<T | undefined>((resolve) => {
        const current = active();
        const page = newPage(element, options, resolve as (value: unknown) => void, from);
        commit([...cover(current[current.length - 1], false), page]);
      });
    const popTop = (value: unknown) => {
      const current = active();
      const top = current[current.length - 1];
      const below = current[current.length - 2];
      if (!top || !below) return;
      top.resolve(value);
      commit([
        ...pagesRef.current
          .filter((p) => p !== top)
          .map((p) => (p === below ? { ...p, motion: 'pop-in' as const } : settled(p))),
        { ...top, leaving: true, motion: 'pop-out' },
      ]);
    };
    const cover = (page: Page | undefined, leaving: boolean) =>
      pagesRef.current.map((p) => (p === page ? { ...p, leaving, motion: 'push-out' as const } : settled(p)));
    return {
      push<T>(element: ReactNode, options?: PushOptions) {
        return pushPage<T>(element, options, null);
      },
      pushFrom<T>(from: number, element: ReactNode, options?: PushOptions) {
        const top = active().at(-1);
        const asker = pagesRef.current.find((p) => p.id === from);
        // A page that was replaced or reset away may still push what goes over its successor.
        const stillShown = asker !== undefined && !asker.leaving;
        if (
          stillShown &&
          top !== undefined &&
          top.pushedBy === from &&
          top.motion === 'push-in' &&
          sameScreen(top.element, element)
        ) {
          return Promise.resolve(undefined);
        }
        return pushPage<T>(element, options, from);
      },
      pop: popTop,
      popPage(id, value) {
        const current = active();
        if (current[current.length - 1]?.id === id) popTop(value);
      },
      replace(element, options) {
        const current = active();
        const top = current[current.length - 1];
        top?.resolve(undefined);
        const page = newPage(element, options, () => undefined);
        commit([...cover(top, true), page]);
      },
      resetTo(element, options) {
        // Sheets and dialogs belong to the pages that go; none may stay over the new start.
        closeAllOverlays();
        const current = active();
        const top = current[current.length - 1];
        for (const p of current) p.resolve(undefined);
        const page = newPage(element, options, () => undefined);
        commit([
          ...pagesRef.current.map((p) =>
            p === top
              ? { ...p, leaving: true, motion: 'push-out' as const }
              : { ...settled(p), leaving: true },
          ),
          page,
        ]);
      },
      pushOverFirst(element, options) {
        const current = active();
        const first = current[0];
        const top = current[current.length - 1];
        for (const p of current) if (p !== first) p.resolve(undefined);
        const page = newPage(element, options, () => undefined);
        commit([
          ...pagesRef.current.map((p) => {
            if (p === first) return settled(p);
            return p === top
              ? { ...p, leaving: true, motion: 'push-out' as const }
              : { ...settled(p), leaving: true };
          }),
          page,
        ]);
      },
      canPop: () => active().length > 1,
    };
  }, []);

  useEffect(
    () => () => {
      clearTimeout(settleTimer.current);
    },
    [],
  );

  useLayoutEffect(() => {
    const next = flight.current;
    flight.current = null;
    if (next === null || reduced || !stack.current) return;
    const from = frames.current.get(next.from);
    const to = frames.current.get(next.to);
    if (from && to) flyHeroes(stack.current, from, to);
  }, [pages, reduced]);

  const handlesBack = props.handlesBackButton ?? true;
  useEffect(() => {
    if (!handlesBack) return;
    return onBackButton(() => {
      if (closeTopOverlay()) return;
      if (nav.canPop()) nav.pop();
      else leaveApp();
    });
  }, [nav, handlesBack]);

  const activePages = pages.filter((p) => !p.leaving);
  const top = activePages[activePages.length - 1];
  return (
    <NavContext.Provider value={nav}>
      <div ref={stack} className={reduced ? 'vm-nav vm-reduced' : 'vm-nav'}>
        {pages.map((page) => {
          const shown = page === top;
          const hidden = !shown && page.motion === null;
          const className = ['vm-nav-page', page.motion && `vm-${page.motion}`, hidden && 'vm-covered']
            .filter(Boolean)
            .join(' ');
          return (
            <div
              key={page.id}
              ref={(element) => {
                if (element) frames.current.set(page.id, element);
                else frames.current.delete(page.id);
              }}
              className={className}
              data-testid="navPage"
              aria-hidden={shown ? undefined : true}
              inert={!shown}
            >
              <PageContext.Provider value={page.id}>
                <ShownContext.Provider value={shown}>
                  {page.brand ? (
                    <SchoolTheme brand={page.brand}>
                      <PageContent element={page.element} />
                    </SchoolTheme>
                  ) : (
                    <PageContent element={page.element} />
                  )}
                </ShownContext.Provider>
              </PageContext.Provider>
            </div>
          );
        })}
      </div>
      {props.children}
    </NavContext.Provider>
  );
}
