import { createContext } from 'preact';
import { useContext, useEffect, useRef } from 'preact/hooks';

export interface Page {
  key: number;
  name: string;
  arg: unknown;
}

type Listener = (pages: readonly Page[]) => void;

/**
 * The page stack: the home menu at the bottom, every other screen pushed on top and
 * closed back to it. Each push adds a browser history entry, so the phone's back button
 * closes the top page.
 */
export class Navigator {
  private _pages: Page[] = [];
  private _next = 1;
  private readonly _results = new Map<number, (value: unknown) => void>();
  private readonly _listeners = new Set<Listener>();
  private readonly _guards = new Map<number, () => Promise<boolean>>();
  private _asking = false;
  private _leaving = false;

  constructor(private readonly _history?: History) {}

  get pages(): readonly Page[] {
    return this._pages;
  }

  /** Opens a page by route name; resolves with what the page gives back when it closes. */
  push<T = unknown>(name: string, arg?: unknown): Promise<T | undefined> {
    const page = { key: this._next++, name, arg };
    this._pages = [...this._pages, page];
    this._history?.pushState({ page: page.key }, '');
    this._notify();
    return new Promise((resolve) => this._results.set(page.key, resolve as (v: unknown) => void));
  }

  /** Closes the top page, handing `result` to whoever opened it; its leave guard is not asked. */
  pop(result?: unknown): void {
    const top = this._pages[this._pages.length - 1];
    if (!top) return;
    this._pendingResult = result;
    this._leaving = true;
    if (this._history) this._history.back();
    else this.onBack();
  }

  /** A back arrow: closes the top page once its leave guard, if any, agrees. */
  async back(): Promise<void> {
    const top = this._pages[this._pages.length - 1];
    if (!top) return;
    if (await this._mayLeave(top)) this.pop();
  }

  /**
   * Makes `ask` decide whether the page `key` may be left by a back action (the back
   * arrow or the phone's back key); `undefined` removes the guard.
   */
  setLeaveGuard(key: number, ask: (() => Promise<boolean>) | undefined): void {
    if (ask) this._guards.set(key, ask);
    else this._guards.delete(key);
  }

  private _pendingResult: unknown;

  private async _mayLeave(page: Page): Promise<boolean> {
    const ask = this._guards.get(page.key);
    if (!ask) return true;
    // A second back press while the question is open asks nothing more.
    if (this._asking) return false;
    this._asking = true;
    try {
      return await ask();
    } finally {
      this._asking = false;
    }
  }

  /** The back button (history pop) closes the top page, unless its leave guard says no. */
  onBack(): void {
    const top = this._pages[this._pages.length - 1];
    if (!top) return;
    const leaving = this._leaving;
    this._leaving = false;
    if (!leaving && this._guards.has(top.key)) {
      // The browser has already gone back: stand on the page again, then ask.
      this._history?.pushState({ page: top.key }, '');
      void this._mayLeave(top).then((ok) => {
        if (ok && this._pages[this._pages.length - 1] === top) this.pop();
      });
      return;
    }
    this._pages = this._pages.slice(0, -1);
    const result = this._pendingResult;
    this._pendingResult = undefined;
    this._notify();
    this._guards.delete(top.key);
    this._results.get(top.key)?.(result);
    this._results.delete(top.key);
  }

  subscribe(l: Listener): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l(this._pages);
  }
}

export const NavigatorContext = createContext<Navigator | undefined>(undefined);

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('No navigator');
  return n;
}

/** The key of the page a component is drawn in; none on the home menu. */
export const PageKeyContext = createContext<number | undefined>(undefined);

/**
 * While `active`, leaving this page by a back action first runs `ask`, which answers
 * whether to leave.
 */
export function useLeaveGuard(active: boolean, ask: () => Promise<boolean>): void {
  const nav = useNavigator();
  const key = useContext(PageKeyContext);
  const latest = useRef(ask);
  latest.current = ask;
  useEffect(() => {
    if (key === undefined || !active) return;
    nav.setLeaveGuard(key, () => latest.current());
    return () => nav.setLeaveGuard(key, undefined);
  }, [nav, key, active]);
}
