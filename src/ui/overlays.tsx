import { type ComponentChildren, createContext } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';

export interface OverlayEntry {
  key: number;
  kind: 'dialog' | 'sheet';
  render: (close: () => void) => ComponentChildren;
  onClosed?: () => void;
  /** The accessible name of the dialog or sheet (its title). */
  label?: string;
}

interface Snack {
  key: number;
  text: string;
}

/** Dialogs, bottom sheets and short bottom messages shown above the pages. */
export class Overlays {
  private _entries: OverlayEntry[] = [];
  private _snack: Snack | undefined;
  private _next = 1;
  private readonly _listeners = new Set<() => void>();
  private _snackTimer: ReturnType<typeof setTimeout> | undefined;

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  get snack(): Snack | undefined {
    return this._snack;
  }

  /** Shows an overlay; resolves once it has closed and been taken off the screen. */
  show(kind: OverlayEntry['kind'], render: OverlayEntry['render'], label?: string): Promise<void> {
    return new Promise((resolve) => {
      const key = this._next++;
      this._entries = [...this._entries, { key, kind, render, onClosed: resolve, label }];
      this._notify();
    });
  }

  close(key: number): void {
    const entry = this._entries.find((e) => e.key === key);
    if (!entry) return;
    this._entries = this._entries.filter((e) => e.key !== key);
    this._notify();
    entry.onClosed?.();
  }

  showSnackbar(text: string, ms = 4000): void {
    clearTimeout(this._snackTimer);
    this._snack = { key: this._next++, text };
    this._notify();
    this._snackTimer = setTimeout(() => {
      this._snack = undefined;
      this._notify();
    }, ms);
  }

  subscribe(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

export const OverlaysContext = createContext<Overlays | undefined>(undefined);

export function useOverlays(): Overlays {
  const o = useContext(OverlaysContext);
  if (!o) throw new Error('No overlay host');
  return o;
}

/** Whether a dialog or sheet is open: the pages under it then take no input. */
export function useOverlayOpen(overlays: Overlays): boolean {
  const [open, setOpen] = useState(overlays.entries.length > 0);
  useEffect(() => {
    setOpen(overlays.entries.length > 0);
    return overlays.subscribe(() => setOpen(overlays.entries.length > 0));
  }, [overlays]);
  return open;
}

/** Draws the overlays of `overlays`; lives once in the frame. */
export function OverlayHost({ overlays }: { overlays: Overlays }) {
  const [, setTick] = useState(0);
  useEffect(() => overlays.subscribe(() => setTick((t) => t + 1)), [overlays]);
  return (
    <>
      {overlays.entries.map((e, i) => (
        <div
          key={e.key}
          class={e.kind === 'dialog' ? 'overlay-scrim' : 'overlay-scrim sheet-scrim'}
          // Only the newest dialog or sheet takes input; those under it wait.
          inert={i !== overlays.entries.length - 1}
        >
          <Surface class={e.kind === 'dialog' ? 'dialog' : 'bottom-sheet'} label={e.label}>
            {e.render(() => overlays.close(e.key))}
          </Surface>
        </div>
      ))}
      {overlays.snack && (
        <div class="snackbar" role="status" key={overlays.snack.key}>
          {overlays.snack.text}
        </div>
      )}
    </>
  );
}

let headingIds = 0;

/** A dialog or sheet, named by its label, or else by the first heading it shows. */
function Surface({
  class: className,
  label,
  children,
}: {
  class: string;
  label?: string;
  children: ComponentChildren;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el || label) return;
    const heading = el.querySelector('h1, h2, h3');
    if (!heading) return;
    heading.id ||= `overlay-heading-${++headingIds}`;
    el.setAttribute('aria-labelledby', heading.id);
  });
  return (
    <div ref={ref} class={className} role="dialog" aria-modal="true" aria-label={label}>
      {children}
    </div>
  );
}
