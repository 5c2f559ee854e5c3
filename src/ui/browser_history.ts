import type { NavigatorState } from './navigator';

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
