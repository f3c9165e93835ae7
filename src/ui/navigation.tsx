import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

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

  /** Closes the top page, handing `result` to whoever opened it. */
  pop(result?: unknown): void {
    const top = this._pages[this._pages.length - 1];
    if (!top) return;
    this._pendingResult = result;
    if (this._history) this._history.back();
    else this.onBack();
  }

  private _pendingResult: unknown;

  /** The back button (history pop) closes the top page. */
  onBack(): void {
    const top = this._pages[this._pages.length - 1];
    if (!top) return;
    this._pages = this._pages.slice(0, -1);
    const result = this._pendingResult;
    this._pendingResult = undefined;
    this._notify();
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
