import type { ReactNode } from 'react';
import type { DialogOptions, NavigatorApi, RoutePredicate, RouteTable, SnackBarOptions } from './types';

export type EntryKind = 'screen' | 'dialog' | 'sheet';

export interface StackEntry {
  key: number;
  kind: EntryKind;
  /** Route name of a screen; null for dialogs and sheets. */
  name: string | null;
  /** The very object the route was opened with. */
  args: unknown;
  /** Built screen, or the overlay's content. */
  node: ReactNode;
  /** Overlays: false while they animate out after being closed. */
  open: boolean;
  barrierDismissible: boolean;
  resolve: (result: unknown) => void;
}

export interface SnackBarEntry {
  key: number;
  message: ReactNode;
  options: SnackBarOptions;
  open: boolean;
  /** The screen it belongs to: it ends when another screen takes that screen's place. */
  owner: number | undefined;
}

export interface NavigatorState {
  entries: StackEntry[];
  snackBars: SnackBarEntry[];
  /** Per screen, how far up from the bottom edge its bottom controls reach (snack bars show above them). */
  bottomInsets: ReadonlyMap<number, number>;
}

interface HistoryState {
  nav: string;
  i: number;
}

/**
 * The app's navigator: one stack of screens and the dialogs and sheets opened above them.
 * Kept outside React so services and tests can drive it; the view subscribes to it.
 * Each entry above the first owns one browser history entry, so the back button pops it.
 */
export class NavigatorController implements NavigatorApi {
  private state: NavigatorState = { entries: [], snackBars: [], bottomInsets: new Map() };
  /** Per screen, each declared control's reach; the screen's inset is the highest. */
  private insetSources = new Map<number, Map<object, number>>();
  private listeners = new Set<() => void>();
  private nextKey = 1;
  private pushCount = 0;

  private readonly session = Math.random().toString(36).slice(2);
  private historyIndex = 0;
  private historyPending = false;
  private historyAttached = false;

  constructor(
    private readonly routes: RouteTable,
    private readonly home: ReactNode,
    private readonly homeName = '/',
  ) {
    this.state = { entries: [this.screenEntry(homeName, undefined, home, () => {})], snackBars: [], bottomInsets: new Map() };
  }

  // --- store -----------------------------------------------------------------------------

  getState = (): NavigatorState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * A new stack. Snack bars of a screen that is now covered or gone end; `popped` (the screens
   * that closed themselves) hand theirs on to the screen they return to, which a result such as
   * "Profile updated successfully" is about.
   */
  private setEntries(entries: StackEntry[], popped: ReadonlySet<StackEntry> = new Set()): void {
    const top = topScreenKey(entries);
    const poppedKeys = new Set([...popped].map((e) => e.key));
    for (const key of this.insetSources.keys()) if (!entries.some((e) => e.key === key)) this.insetSources.delete(key);
    const insets = new Map([...this.state.bottomInsets].filter(([key]) => this.insetSources.has(key)));
    let snackBars = this.state.snackBars.map((bar) =>
      bar.owner !== undefined && poppedKeys.has(bar.owner) ? { ...bar, owner: top } : bar,
    );
    snackBars = snackBars.flatMap((bar, i) => {
      if (bar.owner === top) return [bar];
      // The one on screen animates out; waiting ones never show.
      return i === 0 ? [{ ...bar, open: false }] : [];
    });
    this.state = { entries, snackBars, bottomInsets: insets };
    this.listeners.forEach((l) => l());
    this.syncHistory();
  }

  private setSnackBars(snackBars: SnackBarEntry[]): void {
    this.state = { ...this.state, snackBars };
    this.listeners.forEach((l) => l());
  }

  /**
   * How far up from the bottom edge one of a screen's bottom controls reaches (0 or null: it is gone),
   * so that snack bars clear it; `source` tells a screen's controls apart.
   */
  setBottomInset(screenKey: number, height: number | null, source: object = this): void {
    const sources = new Map(this.insetSources.get(screenKey));
    if (height && height > 0) sources.set(source, height);
    else sources.delete(source);
    if (sources.size > 0) this.insetSources.set(screenKey, sources);
    else this.insetSources.delete(screenKey);
    const inset = sources.size > 0 ? Math.max(...sources.values()) : null;
    if ((this.state.bottomInsets.get(screenKey) ?? null) === inset) return;
    const insets = new Map(this.state.bottomInsets);
    if (inset === null) insets.delete(screenKey);
    else insets.set(screenKey, inset);
    this.state = { ...this.state, bottomInsets: insets };
    this.listeners.forEach((l) => l());
  }

  // --- entries ---------------------------------------------------------------------------

  private screenEntry(name: string, args: unknown, node: ReactNode, resolve: (r: unknown) => void): StackEntry {
    return { key: this.nextKey++, kind: 'screen', name, args, node, open: true, barrierDismissible: false, resolve };
  }

  private build(route: string, args: unknown): ReactNode {
    const builder = Object.prototype.hasOwnProperty.call(this.routes, route) ? this.routes[route] : undefined;
    // The home route opens a fresh home screen unless the table names it itself.
    if (!builder && route === this.homeName) return this.home;
    if (!builder) throw new Error(`Could not find a route named "${route}"`);
    return builder(args);
  }

  /** Builds the new screen entry and hands it to `place`, which returns the new stack. */
  private open<T>(
    make: () => { name: string; args: unknown; node: ReactNode },
    place: (entries: StackEntry[], entry: StackEntry) => StackEntry[],
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      let made: { name: string; args: unknown; node: ReactNode };
      try {
        made = make();
      } catch (e) {
        reject(e);
        return;
      }
      const entry = this.screenEntry(made.name, made.args, made.node, resolve as (r: unknown) => void);
      this.setEntries(place(this.state.entries, entry));
    });
  }

  private generatedName(): string {
    return `_pushed${++this.pushCount}`;
  }

  /** Removes live entries from the top; a single popped entry's opener gets `result`. */
  private removeTop(count: number, result?: unknown): void {
    const live = this.live();
    const removed = new Set(live.slice(live.length - count));
    // Closed overlays stay a moment (open: false) so their exit animation can run,
    // unless the screen they stood on goes too.
    let ownerGone = false;
    const next = this.state.entries.flatMap((e) => {
      if (e.kind === 'screen') {
        ownerGone = removed.has(e);
        return ownerGone ? [] : [e];
      }
      if (ownerGone) return [];
      return removed.has(e) ? [{ ...e, open: false }] : [e];
    });
    this.setEntries(next, removed);
    removed.forEach((e) => e.resolve(count === 1 ? result : undefined));
  }

  /** Called by the view when a closed overlay finished animating out. */
  overlayExited(key: number): void {
    const entries = this.state.entries;
    const at = entries.findIndex((e) => e.key === key);
    if (at < 0 || entries[at].open) return;
    this.setEntries(entries.filter((e) => e.key !== key));
  }

  private live(): StackEntry[] {
    return this.state.entries.filter((e) => e.open);
  }

  private liveCount(): number {
    return this.live().length;
  }

  private pushOverlay<T>(
    kind: EntryKind,
    node: (close: (r?: T) => void) => ReactNode,
    barrierDismissible: boolean,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const key = this.nextKey++;
      const close = (result?: T) => this.closeEntry(key, result);
      const entry: StackEntry = {
        key,
        kind,
        name: null,
        args: undefined,
        node: null,
        open: true,
        barrierDismissible,
        resolve: resolve as (r: unknown) => void,
      };
      entry.node = node(close);
      this.setEntries([...this.state.entries, entry]);
    });
  }

  /** Closes one entry wherever it stands (an overlay's own close button). */
  private closeEntry(key: number, result?: unknown): void {
    const live = this.live();
    const at = live.findIndex((e) => e.key === key);
    if (at < 0) return;
    if (at === live.length - 1) {
      this.removeTop(1, result);
      return;
    }
    const entry = live[at];
    this.setEntries(this.state.entries.map((e) => (e.key === key ? { ...e, open: false } : e)));
    entry.resolve(result);
  }

  // --- public API ------------------------------------------------------------------------

  routeNames(): (string | null)[] {
    return this.live().map((e) => e.name);
  }

  pushNamed<T = unknown>(route: string, args?: unknown): Promise<T | undefined> {
    return this.open<T>(
      () => ({ name: route, args, node: this.build(route, args) }),
      (_entries, entry) => [...this.state.entries, entry],
    );
  }

  push<T = unknown>(build: () => ReactNode, options?: { name?: string }): Promise<T | undefined> {
    return this.open<T>(
      () => ({ name: options?.name ?? this.generatedName(), args: undefined, node: build() }),
      (entries, entry) => [...entries, entry],
    );
  }

  pop(result?: unknown): void {
    if (this.liveCount() <= 1) return;
    this.removeTop(1, result);
  }

  async maybePop(result?: unknown): Promise<boolean> {
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  canPop(): boolean {
    return this.liveCount() > 1;
  }

  private replaceTop<T>(make: () => { name: string; args: unknown; node: ReactNode }, result?: unknown): Promise<T | undefined> {
    const top = this.live().at(-1);
    return this.open<T>(make, (_entries, entry) => {
      const kept = this.live().slice(0, -1);
      queueMicrotask(() => top?.resolve(result));
      return [...kept, entry];
    });
  }

  pushReplacementNamed<T = unknown>(route: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    return this.replaceTop<T>(() => ({ name: route, args, node: this.build(route, args) }), result);
  }

  pushReplacement<T = unknown>(build: () => ReactNode, options?: { name?: string; result?: unknown }): Promise<T | undefined> {
    return this.replaceTop<T>(() => ({ name: options?.name ?? this.generatedName(), args: undefined, node: build() }), options?.result);
  }

  pushNamedAndRemoveUntil<T = unknown>(route: string, args: unknown, predicate: RoutePredicate): Promise<T | undefined> {
    return this.open<T>(
      () => ({ name: route, args, node: this.build(route, args) }),
      (_entries, entry) => {
        const live = this.live();
        let keep = live.length;
        while (keep > 0 && !predicate(live[keep - 1].name)) keep--;
        const removed = live.slice(keep);
        queueMicrotask(() => removed.forEach((e) => e.resolve(undefined)));
        return [...live.slice(0, keep), entry];
      },
    );
  }

  resetTo<T = unknown>(route: string, args?: unknown): Promise<T | undefined> {
    return this.pushNamedAndRemoveUntil<T>(route, args, () => false);
  }

  popUntil(predicate: RoutePredicate): void {
    const live = this.live();
    let keep = live.length;
    while (keep > 1 && !predicate(live[keep - 1].name)) keep--;
    if (keep < live.length) this.removeTop(live.length - keep);
  }

  showDialog<T = unknown>(render: (close: (result?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined> {
    return this.pushOverlay<T>('dialog', render, options?.barrierDismissible ?? true);
  }

  showBottomSheet<T = unknown>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return this.pushOverlay<T>('sheet', render, true);
  }

  /** Dismissal of an overlay by a tap on its barrier. */
  barrierTapped(key: number): void {
    const entry = this.live().find((e) => e.key === key);
    if (entry?.barrierDismissible) this.closeEntry(key, undefined);
  }

  showSnackBar(message: ReactNode, options: SnackBarOptions = {}): void {
    const owner = topScreenKey(this.state.entries);
    this.setSnackBars([...this.state.snackBars, { key: this.nextKey++, message, options, open: true, owner }]);
  }

  hideCurrentSnackBar(): void {
    const [first, ...rest] = this.state.snackBars;
    if (first?.open) this.setSnackBars([{ ...first, open: false }, ...rest]);
  }

  clearSnackBars(): void {
    const [first] = this.state.snackBars;
    this.setSnackBars(first ? [{ ...first, open: false }] : []);
  }

  /** Called by the view once the current snack bar has animated out. */
  snackBarExited(key: number): void {
    this.setSnackBars(this.state.snackBars.filter((s) => s.key !== key));
  }

  // --- browser history -------------------------------------------------------------------

  attachHistory(): () => void {
    if (typeof window === 'undefined' || this.historyAttached) return () => {};
    this.historyAttached = true;
    // The view restores each screen's scroll position itself.
    if ('scrollRestoration' in window.history) window.history.scrollRestoration = 'manual';
    // A reload starts at home: whatever entry we are on becomes index 0.
    window.history.replaceState(this.historyState(0), '');
    this.historyIndex = 0;
    const onPopState = (event: PopStateEvent) => this.onPopState(event);
    window.addEventListener('popstate', onPopState);
    this.syncHistory();
    return () => {
      window.removeEventListener('popstate', onPopState);
      this.historyAttached = false;
    };
  }

  private historyState(i: number): HistoryState {
    return { nav: this.session, i };
  }

  private syncHistory(): void {
    if (!this.historyAttached || this.historyPending) return;
    const desired = this.liveCount() - 1;
    if (this.historyIndex > desired) {
      this.historyPending = true;
      window.history.go(desired - this.historyIndex);
      return;
    }
    while (this.historyIndex < desired) {
      this.historyIndex++;
      window.history.pushState(this.historyState(this.historyIndex), '');
    }
  }

  private onPopState(event: PopStateEvent): void {
    const s = event.state as Partial<HistoryState> | null;
    let index: number;
    if (s && s.nav === this.session && typeof s.i === 'number') {
      index = s.i;
    } else {
      // An entry from before this page load: treat it as our start.
      index = 0;
      window.history.replaceState(this.historyState(0), '');
    }
    this.historyIndex = index;
    const wasPending = this.historyPending;
    this.historyPending = false;
    const desired = this.liveCount() - 1;
    if (!wasPending && index < desired) {
      // The back button: close what stands above the entry we are back on.
      this.removeTop(desired - index);
    } else {
      this.syncHistory();
    }
  }
}

/** The screen the user sees: the topmost open screen entry. */
function topScreenKey(entries: StackEntry[]): number | undefined {
  return entries.findLast((e) => e.kind === 'screen' && e.open)?.key;
}
