// A page is a small state class and a view. The class holds the fields and operations and never
// touches the DOM; the view (a Preact function component) draws the whole screen from the fields.
import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";

export abstract class Page {
  /** The view that draws this page from its fields. */
  abstract readonly view: ComponentType<{ page: any }>;

  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _initialized = false;
  private _disposed = false;

  /** True once the page was closed; late answers must then change nothing. */
  get disposed(): boolean {
    return this._disposed;
  }

  get version(): number {
    return this._version;
  }

  /** Runs `fn` and asks the view to redraw. After `dispose` nothing happens. */
  setState(fn?: () => void): void {
    if (this._disposed) return;
    fn?.();
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** Runs once, when the page is first shown. */
  protected initState(): void {}

  /** Releases what the page owns (players, timers, web view). Subclasses call super.dispose(). */
  dispose(): void {}

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Called by the navigator when the page is first shown. */
  _mount(): void {
    if (this._initialized || this._disposed) return;
    this._initialized = true;
    this.initState();
  }

  /** Called by the navigator when the page is closed. */
  _unmount(): void {
    if (this._disposed) return;
    this.dispose();
    this._disposed = true;
    this._listeners.clear();
  }
}

/**
 * Subscribes a view to its page's redraws; returns the version to key memoised parts on. Effects
 * run after the first draw, so a change made in between (an answer that came at once) is caught
 * up with as soon as the view subscribes.
 */
export function usePage(page: Page): number {
  const [, setVersion] = useState(page.version);
  useEffect(() => {
    const unsubscribe = page.subscribe(() => setVersion(page.version));
    setVersion(page.version);
    return unsubscribe;
  }, [page]);
  return page.version;
}

/** Renders a page's view. */
export function PageHost({ page }: { page: Page }) {
  usePage(page);
  const View = page.view;
  return <View page={page} />;
}
