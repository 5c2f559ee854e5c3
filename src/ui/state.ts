import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The mutable part of a screen: plain fields and actions, no DOM. Each `setState` call is one
 * rebuild of the view that renders it; tests drive a state object directly after `mount()`.
 */
export abstract class State {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _mounted = false;

  /** True from `mount()` until `unmount()`: results that arrive later are dropped by the screens. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once before the first build. */
  protected initState(): void {}

  /** Called once when the screen goes away; release timers and subscriptions here. */
  protected dispose(): void {}

  /** Runs `fn` (if any) and asks the view to rebuild once. */
  setState(fn?: () => void): void {
    fn?.();
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.dispose();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly version = (): number => this._version;
}

/** Creates the state once for the life of the component, mounts it before the first render. */
export function useScreenState<S extends State>(create: () => S): S {
  const [state] = useState(() => {
    const created = create();
    created.mount();
    return created;
  });
  useSyncExternalStore(state.subscribe, state.version, state.version);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}

/** The text of one input field, owned by a screen's state; the field rebuilds on each change. */
export class TextEditingController {
  private readonly _listeners = new Set<() => void>();
  private _text: string;
  private _version = 0;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** The same as assigning `text`; for event handlers. */
  setText(value: string): void {
    this.text = value;
  }

  clear(): void {
    this.text = '';
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly version = (): number => this._version;
}

/** The controller's current text, re-rendering the caller when it changes. */
export function useControllerText(controller: TextEditingController): string {
  useSyncExternalStore(controller.subscribe, controller.version, controller.version);
  return controller.text;
}
