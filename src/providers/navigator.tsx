/**
 * The app's navigator: a stack of screens without named routes. A screen is pushed with its
 * arguments and may hand a result back to its opener through `pop(result)`; `replace` swaps the
 * top screen, `replaceAll` empties the stack. Screens below the top stay mounted (hidden), so
 * their state survives what is pushed over them.
 */
import { DialogHost } from '../widgets/app_dialog';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type ReactElement } from 'react';

export interface Navigator {
  push<P extends object, R = unknown>(screen: ComponentType<P>, props: P): Promise<R | undefined>;
  replace<P extends object>(screen: ComponentType<P>, props: P): void;
  replaceAll<P extends object>(screen: ComponentType<P>, props: P): void;
  /** Closes the top screen; its opener's `push` resolves with `result`. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** How many screens are on the stack. */
  readonly depth: number;
}

interface Entry {
  key: number;
  element: ReactElement;
  resolve: (result: unknown) => void;
}

const NavContext = createContext<Navigator | null>(null);
/** Set for each screen: whether it is the one on top. */
const TopContext = createContext<boolean>(true);

export function useNavigator(): Navigator {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNavigator outside NavigatorHost');
  return nav;
}

/** True while the calling screen is the top one (a pushed screen covers it otherwise). */
export function useIsTopScreen(): boolean {
  return useContext(TopContext);
}

let nextKey = 1;

/** Hosts the stack; `root` is the first screen. */
export function NavigatorHost({ root, onNavigator }: { root: ReactElement; onNavigator?: (n: Navigator) => void }) {
  const [stack, setStack] = useState<Entry[]>(() => [{ key: nextKey++, element: root, resolve: () => undefined }]);
  const stackRef = useRef(stack);
  stackRef.current = stack;

  const apply = useCallback((fn: (s: Entry[]) => Entry[]) => {
    const next = fn(stackRef.current);
    stackRef.current = next;
    setStack(next);
  }, []);

  const nav = useMemo<Navigator>(() => {
    const n: Navigator = {
      push(Screen, props) {
        return new Promise((resolve) => {
          apply((s) => [...s, { key: nextKey++, element: <Screen {...props} />, resolve: resolve as (r: unknown) => void }]);
        });
      },
      replace(Screen, props) {
        apply((s) => {
          const top = s[s.length - 1];
          top?.resolve(undefined);
          return [...s.slice(0, -1), { key: nextKey++, element: <Screen {...props} />, resolve: () => undefined }];
        });
      },
      replaceAll(Screen, props) {
        apply((s) => {
          for (const e of s) e.resolve(undefined);
          return [{ key: nextKey++, element: <Screen {...props} />, resolve: () => undefined }];
        });
      },
      pop(result) {
        apply((s) => {
          if (s.length <= 1) return s;
          s[s.length - 1]!.resolve(result);
          return s.slice(0, -1);
        });
      },
      canPop: () => stackRef.current.length > 1,
      get depth() {
        return stackRef.current.length;
      },
    };
    return n;
  }, [apply]);

  useEffect(() => {
    onNavigator?.(nav);
  }, [nav, onNavigator]);

  // The Android back button closes the top screen; on the first screen it goes on to Ionic's
  // default (leaving the app). Dialogs register above this and take it first.
  useEffect(() => {
    const onBack = (e: Event) => {
      (e as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail.register(
        10,
        (next) => {
          if (nav.canPop()) nav.pop();
          else next();
        },
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [nav]);

  return (
    <NavContext.Provider value={nav}>
      {stack.map((e, i) => {
        const top = i === stack.length - 1;
        return (
          <TopContext.Provider key={e.key} value={top}>
            <div className="nav-screen" style={top ? screenStyle : hiddenStyle} aria-hidden={!top}>
              {e.element}
            </div>
          </TopContext.Provider>
        );
      })}
      {/* Dialogs and sheets: inside the navigator and whatever trees wrap it. */}
      <DialogHost />
    </NavContext.Provider>
  );
}

const screenStyle = { position: 'absolute', inset: 0 } as const;
const hiddenStyle = { position: 'absolute', inset: 0, display: 'none' } as const;
