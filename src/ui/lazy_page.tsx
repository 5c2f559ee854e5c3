// Screens the first page does not need live in their own chunks: a route built with `lazyPage`
// loads its module when it is first opened (or earlier, by `prefetchLazyPages`), so the login page
// downloads and parses only what it shows.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import type { PageBuilder } from './navigator';
import { slateBackdropSx } from './screen_styles';

/** A dynamic import of a screen module, mapped to its screen component. */
export type ScreenLoader = () => Promise<{ default: ComponentType }>;

type LoadState =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'loaded'; screen: ComponentType }
  | { status: 'failed'; error: unknown };

/** One lazily loaded screen module; every page of the route shares it, loaded at most once. */
export class LazyScreen {
  private _state: LoadState = { status: 'idle' };
  private _loading: Promise<void> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly loader: ScreenLoader) {}

  get state(): LoadState {
    return this._state;
  }

  /** Starts the load unless it is running or done; a failed load starts again. */
  load(): Promise<void> {
    if (this._state.status === 'loaded') return Promise.resolve();
    this._loading ??= this._run();
    return this._loading;
  }

  private async _run(): Promise<void> {
    this._set({ status: 'loading' });
    try {
      const module = await this.loader();
      this._set({ status: 'loaded', screen: module.default });
    } catch (error) {
      this._set({ status: 'failed', error });
    } finally {
      this._loading = null;
    }
  }

  private _set(state: LoadState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): LoadState => this._state;
}

const registry: LazyScreen[] = [];

/** A module that holds one component, loaded on demand. */
export type PartLoader<P> = () => Promise<{ default: ComponentType<P> }>;

/**
 * A piece of the screen that is not on it at first (a dialog, the message bar): its module is
 * loaded when the piece is first needed, or before, with the lazy screens. The component renders
 * nothing until the module is there, and the piece itself from then on.
 */
export function lazyPart<P extends object>(loader: PartLoader<P>): ComponentType<P> {
  const part = new LazyScreen(loader as unknown as ScreenLoader);
  registry.push(part);
  return function LazyPart(props: P) {
    const state = useSyncExternalStore(part.subscribe, part.snapshot, part.snapshot);
    // Asked for again whenever the piece is asked for anew, so a load that failed (no network)
    // gets another try with the next message or the next opening, never in a loop of its own.
    useEffect(() => {
      const { status } = part.state;
      if (status === 'idle' || status === 'failed') void part.load();
    }, [props]);
    if (state.status !== 'loaded') return null;
    const Part = state.screen as unknown as ComponentType<P>;
    return <Part {...props} />;
  };
}

/**
 * A route whose screen is loaded on demand:
 * `lazyPage(() => import('./screens/x').then((m) => ({ default: m.X })))`.
 * Until the module arrives the page shows the dark backdrop with a spinner; a failed load (no
 * network) says so and offers to try again.
 */
export function lazyPage(loader: ScreenLoader): PageBuilder {
  const screen = new LazyScreen(loader);
  registry.push(screen);
  return () => <LazyPageView screen={screen} />;
}

/**
 * Loads every lazy screen not loaded yet, one after another, so the next screen opens at once;
 * called once the first screen shows. Failures are left for the page to report when opened.
 */
export async function prefetchLazyPages(screens: readonly LazyScreen[] = registry): Promise<void> {
  for (const screen of screens) await screen.load();
}

/**
 * Runs `prefetchLazyPages` when the browser is idle after the first screen has been drawn, after
 * `first` (code the app's facilities load on first use); a failure of `first` stops nothing.
 */
export function schedulePrefetch(first: () => Promise<unknown> = () => Promise.resolve()): void {
  const start = () =>
    void first()
      .catch(() => undefined)
      .then(() => prefetchLazyPages());
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
  else setTimeout(start, 200);
}

export function LazyPageView({ screen }: { screen: LazyScreen }) {
  const state = useSyncExternalStore(screen.subscribe, screen.snapshot, screen.snapshot);
  useEffect(() => {
    if (screen.state.status === 'idle') void screen.load();
  }, [screen]);
  if (state.status === 'loaded') {
    const Screen = state.screen;
    return <Screen />;
  }
  return <LazyPageFallback failed={state.status === 'failed'} onRetry={() => void screen.load()} />;
}

function LazyPageFallback({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  // The spinner waits a moment: a prefetched or fast load then shows no flicker at all.
  const [showSpinner, setShowSpinner] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShowSpinner(true), 300);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Box
      component="main"
      sx={{
        ...slateBackdropSx,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      aria-busy={!failed}
    >
      {failed ? (
        <Box sx={{ px: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <Typography role="alert" sx={{ color: '#e0e0e0', textAlign: 'center' }}>
            Não foi possível abrir a tela. Verifique sua conexão e tente novamente.
          </Typography>
          <Button variant="contained" onClick={onRetry}>
            Tentar novamente
          </Button>
        </Box>
      ) : (
        showSpinner && <CircularProgress aria-label="Carregando" sx={{ color: '#93c5fd' }} />
      )}
    </Box>
  );
}
