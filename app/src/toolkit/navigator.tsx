// A stack of pages with results, after the toolkit navigator the screens are written for.
// push() resolves with what pop() hands back; pages below the top stay mounted (their state is
// kept) but hidden and inert. Dialogs are entries of the same stack drawn over the page below, so
// pop() and browser back close them first. Browser back is a pop with no result: every entry
// above the first has its own history entry, kept in step with the stack. The keyboard focus follows
// the stack: a new page's title takes it, a dialog holds it, and a closed entry gives it back to what
// opened it.
import { Component, createContext, useContext, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { ErrorInfo, JSX, ReactNode } from 'react';
import { reportToolkitError } from './errors';
import { trapTab } from './focus';
import { useFocusFollowsStack } from './stack_focus';
import './toolkit.css';

export type PageBuilder = () => ReactNode;
/** A named route's page, built from what the caller pushed it with. */
export type RouteBuilder = (args: unknown) => ReactNode;

export interface NavigatorObserver {
  didPush?(name: string | undefined): void;
  didReplace?(name: string | undefined): void;
  didPop?(uncoveredName: string | undefined): void;
}

export type RouteKind = 'page' | 'dialog';

interface Entry {
  key: number;
  kind: RouteKind;
  name: string | undefined;
  build: PageBuilder;
  resolve: (value: unknown) => void;
  barrierDismissible: boolean;
  /** What had the focus when the entry opened; it gets the focus back when the entry closes. */
  opener: HTMLElement | null;
}

function activeElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

const HISTORY_KEY = 'glimraRoute';
type Listener = () => void;

let entries: Entry[] = [];
let routes: Record<string, RouteBuilder> = {};
let hostObservers: NavigatorObserver[] = [];
const observers = new Set<NavigatorObserver>();
const listeners = new Set<Listener>();
let nextKey = 1;
let mounted = false;

// History bookkeeping: the index of our entry the browser is on, and whether a traversal we asked
// for is still under way (pushState while it runs would be undone by it).
let historyIndex = 0;
let traversing = false;

function emit(): void {
  entries = [...entries];
  for (const l of [...listeners]) l();
}

function notify(fn: (o: NavigatorObserver) => void): void {
  for (const o of [...hostObservers, ...observers]) {
    try {
      fn(o);
    } catch (e) {
      reportToolkitError(e);
    }
  }
}

function topPageName(): string | undefined {
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    if (e.kind === 'page') return e.name;
  }
  return undefined;
}

function hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

function syncHistory(): void {
  if (!mounted || !hasHistory() || traversing) return;
  const want = entries.length - 1;
  if (historyIndex > want) {
    traversing = true;
    window.history.go(want - historyIndex);
  } else {
    while (historyIndex < want) {
      historyIndex += 1;
      window.history.pushState({ ...(window.history.state as object), [HISTORY_KEY]: historyIndex }, '');
    }
  }
}

function onPopState(ev: PopStateEvent): void {
  const idx = (ev.state as Record<string, unknown> | null)?.[HISTORY_KEY];
  if (typeof idx !== 'number') return;
  historyIndex = idx;
  if (traversing) {
    traversing = false;
  } else {
    // The user went back (or forward) in the browser: back pops with no result; forward has no
    // page to show again, so history is brought back to the stack.
    while (entries.length - 1 > historyIndex && entries.length > 1) removeTop(undefined);
  }
  syncHistory();
}

function removeTop(result: unknown): void {
  const top = entries[entries.length - 1]!;
  entries = entries.slice(0, -1);
  top.resolve(result);
  if (top.kind === 'page') notify((o) => o.didPop?.(topPageName()));
  emit();
}

function requireMounted(): void {
  if (!mounted) throw new Error('Navigator used before a NavigatorHost was mounted');
}

/** Adds an entry on top; resolves with the value it is closed with. For the toolkit's own hosts. */
export function pushRoute<T>(
  build: PageBuilder,
  opts: { kind: RouteKind; name?: string; barrierDismissible?: boolean },
): { promise: Promise<T | undefined>; close: (value?: T) => void } {
  requireMounted();
  let resolve!: (v: unknown) => void;
  const promise = new Promise<T | undefined>((r) => {
    resolve = r as (v: unknown) => void;
  });
  const entry: Entry = {
    key: nextKey++,
    kind: opts.kind,
    name: opts.name,
    build,
    resolve,
    barrierDismissible: opts.barrierDismissible ?? true,
    opener: activeElement(),
  };
  entries = [...entries, entry];
  if (entry.kind === 'page') notify((o) => o.didPush?.(entry.name));
  emit();
  syncHistory();
  const close = (value?: T) => removeEntry(entry, value);
  return { promise, close };
}

function removeEntry(entry: Entry, result: unknown): void {
  const i = entries.indexOf(entry);
  if (i < 0) return;
  if (i === entries.length - 1) {
    removeTop(result);
  } else {
    entries = entries.filter((e) => e !== entry);
    entry.resolve(result);
    emit();
  }
  syncHistory();
}

function replaceTop<T>(build: PageBuilder, name: string | undefined): Promise<T | undefined> {
  requireMounted();
  const old = entries[entries.length - 1]!;
  let resolve!: (v: unknown) => void;
  const promise = new Promise<T | undefined>((r) => {
    resolve = r as (v: unknown) => void;
  });
  // The new page takes the old one's place, so what opened the old one is what the new one hands back to.
  const entry: Entry = {
    key: nextKey++,
    kind: 'page',
    name,
    build,
    resolve,
    barrierDismissible: true,
    opener: old.opener,
  };
  entries = [...entries.slice(0, -1), entry];
  old.resolve(undefined);
  notify((o) => o.didReplace?.(name));
  emit();
  return promise;
}

export const Navigator = {
  push<T = unknown>(page: PageBuilder, name?: string): Promise<T | undefined> {
    return pushRoute<T>(page, { kind: 'page', name }).promise;
  },
  /** Closes the top entry with `result`; the first page is never popped. */
  pop(result?: unknown): void {
    if (entries.length <= 1) return;
    removeTop(result);
    syncHistory();
  },
  /** Pushes the named route's page, built with `args`, so a caller need not know the page. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const build = route(name);
    return pushRoute<T>(() => build(args), { kind: 'page', name }).promise;
  },
  pushReplacementNamed(name: string): void {
    const build = route(name);
    void replaceTop(() => build(undefined), name);
  },
  pushReplacement<T = unknown>(page: PageBuilder): Promise<T | undefined> {
    return replaceTop<T>(page, undefined);
  },
  canPop(): boolean {
    return entries.length > 1;
  },
  depth(): number {
    return entries.length;
  },
  addObserver(o: NavigatorObserver): () => void {
    observers.add(o);
    return () => {
      observers.delete(o);
    };
  },
};

function route(name: string): RouteBuilder {
  const build = routes[name];
  if (!build) throw new Error(`no route named "${name}"`);
  return build;
}

function mount(home: PageBuilder, table: Record<string, RouteBuilder>, obs: NavigatorObserver[]): () => void {
  mounted = true;
  routes = table;
  hostObservers = obs;
  traversing = false;
  historyIndex = 0;
  if (hasHistory()) {
    window.history.replaceState({ ...(window.history.state as object), [HISTORY_KEY]: 0 }, '');
    window.addEventListener('popstate', onPopState);
  }
  entries = [
    {
      key: nextKey++,
      kind: 'page',
      name: '/',
      build: home,
      resolve: () => {},
      barrierDismissible: true,
      opener: null,
    },
  ];
  notify((o) => o.didPush?.('/'));
  emit();
  return () => {
    if (hasHistory()) window.removeEventListener('popstate', onPopState);
    for (const e of entries) e.resolve(undefined);
    entries = [];
    mounted = false;
    hostObservers = [];
    emit();
  };
}

const subscribe = (l: Listener) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};
const getEntries = () => entries;

interface RouteInfo {
  name: string | undefined;
  /** True while this route is the one the user sees and touches. */
  isCurrent: boolean;
}
const RouteContext = createContext<RouteInfo>({ name: undefined, isCurrent: true });

/** The route the calling component is drawn in. */
export function useRoute(): RouteInfo {
  return useContext(RouteContext);
}

class PageBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Reported here rather than through the root's caught-error option, so any host sees it.
    reportToolkitError(error, info.componentStack ?? undefined);
  }
  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="glimra-page-error" role="alert">
        <p>Something went wrong on this screen.</p>
        {Navigator.canPop() && (
          <button type="button" onClick={() => Navigator.pop()}>
            Back
          </button>
        )}
      </div>
    );
  }
}

export function NavigatorHost(props: {
  home: PageBuilder;
  routes: Record<string, RouteBuilder>;
  observers?: NavigatorObserver[];
}): JSX.Element {
  // The stack is built once per host; later renders only pick up a new route table or observers,
  // so a parent that re-renders with fresh props does not lose the pages.
  const latest = useRef(props);
  latest.current = props;
  useLayoutEffect(() => {
    const p = latest.current;
    return mount(p.home, p.routes, p.observers ?? []);
  }, []);
  useLayoutEffect(() => {
    if (!mounted) return;
    routes = props.routes;
    hostObservers = props.observers ?? [];
  }, [props.routes, props.observers]);
  const list = useSyncExternalStore(subscribe, getEntries, getEntries);
  const host = useRef<HTMLDivElement>(null);
  useFocusFollowsStack(list, host);
  let topPage = -1;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i]!.kind === 'page') {
      topPage = i;
      break;
    }
  }
  return (
    <div className="glimra-navigator" ref={host}>
      {list.map((e, i) => {
        const isCurrent = i === list.length - 1;
        const visible = i >= topPage;
        if (e.kind === 'dialog') {
          return (
            <div
              key={e.key}
              className="glimra-dialog-route"
              data-entry={e.key}
              inert={!isCurrent}
              onKeyDown={(ev) => {
                if (ev.key === 'Escape' && e.barrierDismissible) removeEntry(e, undefined);
                else trapTab(ev.currentTarget, ev);
              }}
            >
              <div
                className="glimra-barrier"
                data-testid="dialog-barrier"
                onClick={() => {
                  if (e.barrierDismissible) removeEntry(e, undefined);
                }}
              />
              <RouteContext.Provider value={{ name: e.name, isCurrent }}>
                <div className="glimra-dialog-slot" tabIndex={-1}>
                  {e.build()}
                </div>
              </RouteContext.Provider>
            </div>
          );
        }
        // Each page is the main landmark while it is on top (the ones under it are hidden from all).
        return (
          <main
            key={e.key}
            data-entry={e.key}
            className={i > 0 ? 'glimra-page glimra-page-enter' : 'glimra-page'}
            hidden={!visible}
            aria-hidden={!isCurrent || undefined}
            inert={!isCurrent}
            data-route={e.name ?? ''}
          >
            <RouteContext.Provider value={{ name: e.name, isCurrent }}>
              <PageBoundary>
                <EntryView entry={e} />
              </PageBoundary>
            </RouteContext.Provider>
          </main>
        );
      })}
    </div>
  );
}

// Built once per entry: the builder runs on the entry's first render and its element is kept, as
// a page route keeps the page it built.
const built = new WeakMap<Entry, ReactNode>();
function EntryView({ entry }: { entry: Entry }): ReactNode {
  let node = built.get(entry);
  if (node === undefined) {
    node = entry.build();
    built.set(entry, node);
  }
  return node;
}
