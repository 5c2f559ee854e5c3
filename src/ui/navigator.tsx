import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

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
 * What one history entry stands for: a page, or an open dialog above the pages, which browser
 * back closes before any page pops. `id` is unique among layers.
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

interface HistoryState {
  corvelaSession: string;
  corvelaIndex: number;
}

function isOurs(state: unknown, session: string): state is HistoryState {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Partial<HistoryState>).corvelaSession === session &&
    typeof (state as Partial<HistoryState>).corvelaIndex === 'number'
  );
}

/** The route name an address names ("#/register" → "/register"), or null for none. */
export function routeNameFromHash(hash: string): string | null {
  const name = hash.startsWith('#') ? hash.slice(1) : hash;
  if (name === '' || name === '/') return null;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/**
 * Keeps the browser's history in step with the page stack: one history entry per page, the top
 * route's name in the address ("#/register"), browser back pops, and an address naming a route
 * opens it on top.
 */
export class BrowserHistoryBinding {
  private _session = Math.random().toString(36).slice(2);
  /** Ids of the layers our entries stand for, by history position (0 = our first entry). */
  private _entries: Array<string | null> = [];
  private _index = 0;
  /** Set while a history traversal we started has not arrived yet. */
  private _traversing = false;
  private _traverseTarget = 0;
  private _unsubscribe: (() => void) | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly navigator: NavigatorState,
    private readonly window: Window,
  ) {
    // Until `attach` runs (before the first paint) the first page stands on the entry the page
    // was loaded with, so the first render already shows it, as the prerendered page does.
    this._entries = [navigator.layers[0]?.id ?? null];
  }

  attach(): () => void {
    const requested = routeNameFromHash(this.window.location.hash);
    this._entries = [null];
    this._index = 0;
    this._unsubscribe = this.navigator.subscribe(() => this._sync());
    this.window.addEventListener('popstate', this._onPopState);
    this._sync();
    if (requested !== null && requested !== this.navigator.top.name) this.navigator.pushNamed(requested);
    return () => this.detach();
  }

  detach(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this.window.removeEventListener('popstate', this._onPopState);
  }

  /**
   * Whether the page `key` has its history entry, at or below the current one. A page is shown
   * only then, so that browser back from a page on screen always finds the entry below it.
   */
  hasEntry(key: number): boolean {
    const id = `p${key}`;
    for (let i = 0; i <= this._index && i < this._entries.length; i++) {
      if (this._entries[i] === id) return true;
    }
    return false;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes whenever the entries change. */
  readonly version = (): number => this._version;

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  private _hashFor(depth: number): string {
    const layers = this.navigator.layers;
    for (let i = depth; i >= 0; i--) {
      const name = layers[i].name;
      if (name !== null) return '#' + encodeURI(name);
    }
    return '#/';
  }

  private _state(index: number): HistoryState {
    return { corvelaSession: this._session, corvelaIndex: index };
  }

  /** Brings the history entries to the layers, one step at a time across traversals. */
  private _sync(): void {
    if (this._traversing) return;
    const layers = this.navigator.layers;
    const history = this.window.history;
    let common = 0;
    while (common <= this._index && common < layers.length && this._entries[common] === layers[common].id) {
      common++;
    }
    if (common === this._index + 1) {
      // Our current entry is still right: add entries for the layers above it.
      if (common < layers.length) {
        for (let i = common; i < layers.length; i++) this._pushEntry(i);
        this._changed();
      }
      return;
    }
    if (common === this._index && common < layers.length) {
      // Only the current entry is stale: rewrite it in place.
      this._entries[common] = layers[common].id;
      this._entries.length = common + 1;
      history.replaceState(this._state(common), '', this._hashFor(common));
      for (let i = common + 1; i < layers.length; i++) this._pushEntry(i);
      this._changed();
      return;
    }
    // Entries above the layers that still stand must go: walk back, then continue from there.
    this._traverse(Math.min(common, layers.length - 1));
  }

  private _traverse(target: number): void {
    this._traversing = true;
    this._traverseTarget = target;
    this.window.history.go(target - this._index);
  }

  private _pushEntry(index: number): void {
    this._entries[index] = this.navigator.layers[index].id;
    this._entries.length = index + 1;
    this._index = index;
    this.window.history.pushState(this._state(index), '', this._hashFor(index));
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    if (this._traversing) {
      this._traversing = false;
      this._index = isOurs(event.state, this._session) ? event.state.corvelaIndex : this._traverseTarget;
      this._changed();
      this._sync();
      return;
    }
    if (!isOurs(event.state, this._session)) {
      if (event.state === null) {
        // An address typed by the user: a new entry after ours, naming the route to open on top.
        this._index += 1;
        this._entries.length = this._index;
      } else {
        // An entry left by an earlier load of the page: start our bookkeeping afresh from here.
        this._session = Math.random().toString(36).slice(2);
        this._entries = [];
        this._index = 0;
      }
      this._changed();
      const name = routeNameFromHash(this.window.location.hash) ?? this.navigator.pages[0].name ?? '/';
      this.navigator.pushNamed(name);
      return;
    }
    const index = event.state.corvelaIndex;
    if (index < this._index) {
      // Browser back: close the dialogs and pop the pages above the entry we arrived at.
      const passed = this._entries.slice(index + 1, this._index + 1).filter((id) => id !== null);
      this._index = index;
      this._changed();
      this.navigator.goBackPast(passed);
      this._sync();
    } else if (index > this._index) {
      // Forward to a page or dialog that was already closed: undo it.
      const current = this._index;
      this._index = index;
      this._traverse(current);
    }
  };
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const PageContext = createContext<{ page: Page; isCurrent: boolean } | null>(null);

/** Makes `navigator` the one that `useNavigator` and the back interceptors below find. */
export function NavigatorScope({ navigator, children }: { navigator: NavigatorState; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** The navigator of the app frame. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() outside a <NavigatorView>');
  return navigator;
}

/** While `active`, the system back action calls `onBack` instead of popping the page. */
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
 * Closes the topmost open drop-down menu (a popover over the page) as Escape would, and says
 * whether there was one. Menus open and close too often to take a history entry of their own, so
 * only the Android back button asks this first.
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
    if (!Capacitor.isNativePlatform()) return;
    // Android's back button: close an open drop-down or dialog, else pop a page; on the last page
    // leave the app.
    const handle = App.addListener('backButton', () => {
      if (closeOpenMenu()) return;
      if (!navigator.handleBack()) void App.exitApp();
    });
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
            inert={!isCurrent}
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
