/**
 * The tree of shared services: one React context whose entries are built the first time a
 * screen reads them. Entry kinds: notifier (built here, disposed with the tree), plain (built
 * here, never disposed), value (an instance that lives outside the tree) and proxy (built from
 * another entry's service and kept across that entry's updates, so the offline engine exists once).
 *
 * Entries that no screen reads are left out: they would never be built.
 */
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { ThemeProvider } from './theme_provider';
import { useListenable } from './use_listenable';
import { ChangeNotifier } from '../utils/change_notifier';

type Key<T> = { prototype: T };
type EntryKind = 'notifier' | 'plain' | 'value' | 'proxy';

interface Entry<T> {
  key: Key<T>;
  kind: EntryKind;
  build: (tree: ServiceTree) => T;
}

function entry<T>(key: Key<T>, kind: EntryKind, build: (tree: ServiceTree) => T): Entry<T> {
  return { key, kind, build };
}

/** The entries, in their order: an entry may read only the entries above it. */
const ENTRIES: Entry<unknown>[] = [
  entry(ThemeProvider, 'notifier', () => new ThemeProvider()),
];

export class ServiceTree {
  private readonly built = new Map<unknown, unknown>();

  constructor(private readonly entries: Entry<unknown>[] = ENTRIES) {}

  read<T>(key: Key<T>): T {
    if (this.built.has(key)) return this.built.get(key) as T;
    const e = this.entries.find((x) => x.key === key);
    if (!e) throw new Error(`No entry in the service tree for ${(key as { name?: string }).name ?? 'a service'}`);
    const v = e.build(this);
    this.built.set(key, v);
    return v as T;
  }

  /** Whether an entry has been built (tests: unread entries stay unbuilt). */
  isBuilt(key: Key<unknown>): boolean {
    return this.built.has(key);
  }

  dispose(): void {
    for (const e of this.entries) {
      const v = this.built.get(e.key);
      if ((e.kind === 'notifier' || e.kind === 'proxy') && v instanceof ChangeNotifier) v.dispose();
    }
    this.built.clear();
  }
}

const TreeContext = createContext<ServiceTree | null>(null);

export function ServiceTreeProvider({ tree, children }: { tree?: ServiceTree; children: ReactNode }) {
  const ref = useRef<ServiceTree>(tree ?? null);
  ref.current ??= new ServiceTree();
  useEffect(() => {
    const t = ref.current!;
    return () => {
      if (!tree) t.dispose();
    };
  }, [tree]);
  return <TreeContext.Provider value={ref.current}>{children}</TreeContext.Provider>;
}

export function useServiceTree(): ServiceTree {
  const t = useContext(TreeContext);
  if (!t) throw new Error('useService outside ServiceTreeProvider');
  return t;
}

/** Reads a service from the tree (built on first read). */
export function useService<T>(key: Key<T>): T {
  return useServiceTree().read(key);
}

/** Reads a notifier service and rebuilds the caller whenever it notifies. */
export function useWatchedService<T extends ChangeNotifier>(key: Key<T>): T {
  const s = useService(key);
  useListenable(s);
  return s;
}
