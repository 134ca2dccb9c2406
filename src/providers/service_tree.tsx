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
import { UserStatusService } from '../services/auth/user_status_service';
import { PhpIntegrationService } from '../services/php_integration_service';
import { ConnectivityService, globalConnectivityService } from '../services/connectivity/connectivity_service';
import { OfflineSyncService } from '../services/sync/offline_sync_service';
import { ChestnyZnakService } from '../services/chestny_znak/chestny_znak_service';

type Key<T> = { prototype: T };
type EntryKind = 'notifier' | 'plain' | 'value' | 'proxy';

export interface Entry<T> {
  key: Key<T>;
  kind: EntryKind;
  build: (tree: ServiceTree) => T;
}

export function entry<T>(key: Key<T>, kind: EntryKind, build: (tree: ServiceTree) => T): Entry<T> {
  return { key, kind, build };
}

/** The entries, in their order: an entry may read only the entries above it. */
export const ENTRIES: Entry<unknown>[] = [
  entry(ThemeProvider, 'notifier', () => new ThemeProvider()),
  // The process-wide single instance: the tree hands it out and never disposes it.
  entry(UserStatusService, 'value', () => UserStatusService.instance),
  entry(PhpIntegrationService, 'notifier', () => new PhpIntegrationService()),
  entry(ConnectivityService, 'value', () => globalConnectivityService()),
  // Made from the general backend client's entry. The tree keeps what it built, so when that
  // client notifies, the engine (its queues, timers and listeners) stays the one it has.
  entry(OfflineSyncService, 'proxy', (tree) =>
    new OfflineSyncService(tree.read(PhpIntegrationService), {
      // Each outbox run and each box gets a marking-service client of its own.
      createMarkingClient: () => new ChestnyZnakService(),
    }),
  ),
  entry(ChestnyZnakService, 'notifier', () => new ChestnyZnakService()),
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
