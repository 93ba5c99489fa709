import { IonButton } from '@ionic/react';
import {
  Component,
  createElement,
  use,
  useEffect,
  type ComponentType,
  type ErrorInfo,
  type FulfilledReactPromise,
  type ReactNode,
} from 'react';

/** A screen whose code arrives on first use; `prefetch` fetches it ahead, so a tap never waits. */
export interface LazyScreen<P> {
  (props: P): ReactNode;
  /** Starts loading the screen's code once; a failed load is tried again on the next call. */
  prefetch(): Promise<unknown>;
}

const failedLoads = new Set<() => void>();

/** Lets every screen whose code failed to arrive ask for it again. */
function retryFailedLoads(): void {
  for (const forget of failedLoads) forget();
  failedLoads.clear();
}

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/**
 * A screen in a chunk of its own: `lazyScreen(() => import('./board_screen.tsx'), 'BoardScreen')`
 * is used like `BoardScreen` itself. Until its code has arrived it suspends, and the navigator's
 * page shows a light placeholder; once loaded it renders at once, without suspending again.
 */
export function lazyScreen<M, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): LazyScreen<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>;
  let pending: Promise<ComponentType<object>> | undefined;
  // The loaded screen as a promise that says it is settled, so that `use` hands it over at once,
  // without suspending, and every render of the screen calls `use` alike.
  let loaded: FulfilledReactPromise<ComponentType<object>> | undefined;
  // A failed load stays failed for the page that showed it (the page offers to try again) and
  // is asked for again by the next prefetch or retry.
  let failed = false;
  const forgetFailure = () => {
    if (failed) {
      failed = false;
      pending = undefined;
    }
  };
  const fetchCode = () => {
    pending ??= load().then(
      (module) => {
        const screen = module[name];
        if (typeof screen !== 'function' && typeof screen !== 'object') {
          throw new Error(`El módulo no exporta ${name}.`);
        }
        const code = screen as ComponentType<object>;
        loaded = Object.assign(Promise.resolve(code), { status: 'fulfilled' as const, value: code });
        return code;
      },
      (error: unknown) => {
        failed = true;
        failedLoads.add(forgetFailure);
        throw error;
      },
    );
    return pending;
  };
  const Screen = (props: P) => {
    // The component is one per module, not made here: createElement says so to the linter too.
    return createElement(use(loaded ?? fetchCode()), props as object);
  };
  Screen.displayName = `lazy(${name})`;
  Screen.prefetch = () => {
    forgetFailure();
    return fetchCode().catch(() => undefined);
  };
  return Screen;
}

export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return () => {
      cancelIdleCallback(id);
    };
  }
  const id = setTimeout(run, 200);
  return () => {
    clearTimeout(id);
  };
}

/**
 * Fetches the code of the screens the calling screen can open, once it is shown and the page is idle.
 * Pass module-level screens (their identity must not change between renders).
 */
export function usePrefetch(...screens: readonly { prefetch(): Promise<unknown> }[]): void {
  useEffect(
    () =>
      whenIdle(() => {
        for (const screen of screens) void screen.prefetch();
      }),
    // The screens are module constants; their list never changes for a mounted screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
}

/** What a page shows while its code arrives: the page's own background, a spinner only if it lasts. */
export function PagePlaceholder() {
  return (
    <div className="vm-page-placeholder" data-testid="pagePlaceholder" aria-busy="true">
      <span className="vm-page-placeholder-dot" aria-hidden="true" />
    </div>
  );
}

interface LoadFailureState {
  readonly failed: boolean;
}

/**
 * A page whose code could not be fetched (a browser that lost its network) says so and offers to
 * try again, instead of leaving an empty page. Errors of a loaded screen are not its business, but
 * it cannot tell them apart, so it shows the same way out for both.
 */
export class PageErrorBoundary extends Component<{ children?: ReactNode }, LoadFailureState> {
  override state: LoadFailureState = { failed: false };

  static getDerivedStateFromError(): LoadFailureState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="vm-page-placeholder" data-testid="pageLoadFailed" role="alert">
        <p>No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.</p>
        <IonButton
          fill="clear"
          data-testid="pageRetry"
          onClick={() => {
            retryFailedLoads();
            this.setState({ failed: false });
          }}
        >
          Reintentar
        </IonButton>
      </div>
    );
  }
}
