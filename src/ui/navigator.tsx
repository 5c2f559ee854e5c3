import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { isNativePlatform } from '../platform/native';
import { BrowserHistoryBinding } from './browser_history';

/** Builds the content of a new page; called once, when the page is opened. */
export type PageBuilder = () => ReactNode;

export interface Page {
  /** Unique per page for the life of the navigator. */
  readonly key: number;
  /** The route name it was opened by; null for pages pushed without a name. */
  readonly name: string | null;
  readonly element: ReactNode;
}

interface PageEntry extends Page {
  complete(result: unknown): void;
}

/**
 * What one history entry stands for: a page, or an open dialog or drop-down menu above the pages,
 * which browser back closes before any page pops. `id` is unique among layers.
 */
export interface Layer {
  readonly id: string;
  /** The route name of a named page; null for unnamed pages and dialogs. */
  readonly name: string | null;
}

interface BackInterceptor {
  readonly id: number;
  readonly onBack: () => boolean;
}

export interface NavigatorOptions {
  routes: Readonly<Record<string, PageBuilder>>;
  initialRoute: string;
  /** Content for a route name that is not in `routes`. */
  onUnknownRoute: (name: string) => PageBuilder;
}

/**
 * A stack of pages with named routes. Only the top page is shown; the pages below stay mounted,
 * so going back finds them exactly as they were left.
 */
export class NavigatorState {
  private _pages: readonly PageEntry[];
  private _nextKey = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _backInterceptors: BackInterceptor[] = [];
  private _nextInterceptorId = 1;
  private _layers: readonly Layer[] | null = null;

  constructor(private readonly options: NavigatorOptions) {
    this._pages = [this._createNamed(options.initialRoute)];
  }

  get pages(): readonly Page[] {
    return this._pages;
  }

  get top(): Page {
    return this._pages[this._pages.length - 1];
  }

  canPop(): boolean {
    return this._pages.length > 1;
  }

  /** Opens the named route on top; resolves with the value the page is popped with. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this._push<T>(this._createNamed(name));
  }

  /** Opens an unnamed page on top; resolves with the value the page is popped with. */
  push<T = unknown>(builder: PageBuilder): Promise<T | undefined> {
    return this._push<T>(this._create(null, builder));
  }

  /** The named route takes the place of the top page. */
  replaceNamed(name: string): void {
    this.replacePageNamed(this.top, name);
  }

  /**
   * The named route takes the place of `page`, wherever it is in the stack; the pages above it
   * stay. Returns false (and opens nothing) when `page` is no longer in the stack.
   */
  replacePageNamed(page: Page, name: string): boolean {
    const index = this._pages.findIndex((entry) => entry.key === page.key);
    if (index < 0) return false;
    const old = this._pages[index];
    const pages = [...this._pages];
    pages[index] = this._createNamed(name);
    this._set(pages);
    old.complete(undefined);
    return true;
  }

  /** The named route becomes the only page. */
  pushNamedAndRemoveAll(name: string): void {
    const page = this._createNamed(name);
    const old = this._pages;
    this._set([page]);
    for (const entry of [...old].reverse()) entry.complete(undefined);
  }

  /** Removes the top page, unless it is the only one; returns whether a page was removed. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const old = this._pages[this._pages.length - 1];
    this._set(this._pages.slice(0, -1));
    old.complete(result);
    return true;
  }

  /**
   * The system back action: an open dialog that takes it (latest first) closes, otherwise the top
   * page pops. Returns false when there was nothing to close (the app may then leave).
   */
  handleBack(): boolean {
    for (let i = this._backInterceptors.length - 1; i >= 0; i--) {
      if (this._takeBack(this._backInterceptors[i])) return true;
    }
    return this.pop();
  }

  /**
   * Lets an open dialog take the system back action; returns the removal call. Once it has taken
   * the action it is removed, as the dialog has closed.
   */
  addBackInterceptor(interceptor: () => boolean): () => void {
    const entry: BackInterceptor = { id: this._nextInterceptorId++, onBack: interceptor };
    this._backInterceptors.push(entry);
    this._changed();
    return () => this._removeInterceptor(entry);
  }

  /** The pages bottom to top, then the open dialogs oldest first: one history entry each. */
  get layers(): readonly Layer[] {
    return (this._layers ??= [
      ...this._pages.map((page) => ({ id: `p${page.key}`, name: page.name })),
      ...this._backInterceptors.map((entry) => ({ id: `d${entry.id}`, name: null })),
    ]);
  }

  /** Browser back past the entries of `ids`: dialogs among them close, then their pages pop. */
  goBackPast(ids: readonly string[]): void {
    let pages = 0;
    for (const id of [...ids].reverse()) {
      const dialog = this._backInterceptors.find((entry) => `d${entry.id}` === id);
      if (dialog) this._takeBack(dialog);
      else if (id.startsWith('p')) pages++;
    }
    this.popCount(pages);
  }

  private _takeBack(entry: BackInterceptor): boolean {
    if (!entry.onBack()) return false;
    this._removeInterceptor(entry);
    return true;
  }

  private _removeInterceptor(entry: BackInterceptor): void {
    const index = this._backInterceptors.indexOf(entry);
    if (index < 0) return;
    this._backInterceptors.splice(index, 1);
    this._changed();
  }

  /** Removes `count` pages from the top, keeping at least one. */
  popCount(count: number): void {
    for (let i = 0; i < count && this.pop(); i++);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): readonly Page[] => this._pages;

  private _push<T>(page: PageEntry & { done: Promise<unknown> }): Promise<T | undefined> {
    this._set([...this._pages, page]);
    return page.done as Promise<T | undefined>;
  }

  private _createNamed(name: string): PageEntry & { done: Promise<unknown> } {
    const builder = Object.hasOwn(this.options.routes, name)
      ? this.options.routes[name]
      : this.options.onUnknownRoute(name);
    return this._create(name, builder);
  }

  private _create(name: string | null, builder: PageBuilder): PageEntry & { done: Promise<unknown> } {
    let complete!: (result: unknown) => void;
    const done = new Promise<unknown>((resolve) => (complete = resolve));
    return { key: this._nextKey++, name, element: builder(), complete, done };
  }

  private _set(pages: readonly PageEntry[]): void {
    this._pages = pages;
    this._changed();
  }

  private _changed(): void {
    this._layers = null;
    for (const listener of [...this._listeners]) listener();
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const PageContext = createContext<{ page: Page; isCurrent: boolean } | null>(null);

/** Makes `navigator` the one that the back interceptors below find. */
export function NavigatorScope({ navigator, children }: { navigator: NavigatorState; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/**
 * While `active`, the system back action calls `onBack` instead of popping the page: for an open
 * dialog or menu, which then has a history entry of its own. `onBack` must keep its identity
 * (useCallback), or each render would stand for a new entry.
 */
export function useBackInterceptor(active: boolean, onBack: () => void): void {
  const navigator = useContext(NavigatorContext);
  useEffect(() => {
    if (!active || !navigator) return;
    return navigator.addBackInterceptor(() => {
      onBack();
      return true;
    });
  }, [active, navigator, onBack]);
}

/** The page the caller is rendered in, and whether it is the top page. */
export function useCurrentPage(): { page: Page; isCurrent: boolean } | null {
  return useContext(PageContext);
}

/**
 * Closes the topmost open popover (a drop-down menu over the page) as Escape would, and says
 * whether there was one. The app's drop-downs take the back action through their own history
 * entry; the Android back button asks this first for any popover that does not.
 */
export function closeOpenMenu(doc: Document = document): boolean {
  const menus = doc.querySelectorAll<HTMLElement>('.MuiPopover-root');
  const top = menus[menus.length - 1];
  if (!top) return false;
  top.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  return true;
}

export interface NavigatorViewProps {
  navigator: NavigatorState;
  /** Binds the browser's history and back button; off in tests that render without an address bar. */
  bindHistory?: boolean;
}

/** Renders every page of the stack; all but the top are hidden and inert, but stay mounted. */
export function NavigatorView({ navigator, bindHistory = true }: NavigatorViewProps) {
  const pages = useSyncExternalStore(navigator.subscribe, navigator.snapshot, navigator.snapshot);
  const [binding] = useState(() =>
    bindHistory && typeof window !== 'undefined' ? new BrowserHistoryBinding(navigator, window) : null,
  );
  useSyncExternalStore(binding?.subscribe ?? noSubscription, binding?.version ?? noVersion, noVersion);
  // Attached before the first paint, so the first page shows with its history entry in place.
  useLayoutEffect(() => binding?.attach(), [binding]);
  useEffect(() => {
    if (!isNativePlatform()) return;
    // Android's back button: close an open drop-down or dialog, else pop a page; on the last page
    // leave the app. The plugin (and Capacitor's core with it) loads only in the native shell.
    const handle = import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => {
        if (closeOpenMenu()) return;
        if (!navigator.handleBack()) void App.exitApp();
      }),
    );
    return () => void handle.then((h) => h.remove());
  }, [navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((page, index) => {
        const isCurrent = index === pages.length - 1;
        const shown = isCurrent && (binding === null || binding.hasEntry(page.key));
        return (
          <div
            key={page.key}
            className="page"
            hidden={!shown}
            inert={isCurrent ? undefined : ''}
            style={{ display: shown ? 'block' : 'none', minHeight: '100%' }}
          >
            <PageContext.Provider value={{ page, isCurrent }}>{page.element}</PageContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

const noSubscription = () => () => {};
const noVersion = () => 0;
