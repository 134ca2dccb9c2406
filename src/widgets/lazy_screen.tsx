/**
 * Screens of the other areas are loaded when first needed, so their code stays out of the
 * initial bundle. `lazyScreen` gives a component the navigator can push like any other, and a
 * `preload` that fetches its code ahead: a screen whose code has arrived is drawn at once on
 * its push, with no blank page in between.
 */
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { IonContent, IonPage } from '@ionic/react';

export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Fetches the screen's code (once; a failed fetch is tried again on the next call). */
  preload(): Promise<void>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchCode = () =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      fetchCode().then(
        (c) => live && setScreen(() => c),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    // A screen whose code cannot be fetched fails like any screen that cannot be drawn.
    if (failure) throw failure.error;
    if (!Screen) {
      return (
        <IonPage>
          <IonContent />
        </IonPage>
      );
    }
    return <Screen {...props} />;
  }
  LazyScreen.preload = () => fetchCode().then(() => undefined);
  return LazyScreen;
}

/** Once the calling screen is drawn and idle, fetches the code of the screens it may open next. */
export function usePreload(...screens: readonly { preload(): Promise<void> }[]): void {
  useEffect(() => {
    const timer = setTimeout(() => {
      for (const s of screens) s.preload().catch(() => undefined);
    }, 0);
    return () => clearTimeout(timer);
    // The screens are module-level constants.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
