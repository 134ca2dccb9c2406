/**
 * Screens of the other areas are loaded when first opened, so their code stays out of the
 * initial bundle. `lazyScreen` gives a component the navigator can push like any other.
 */
import { lazy, Suspense, type ComponentType } from 'react';
import { IonContent, IonPage } from '@ionic/react';

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(() => load().then((c) => ({ default: c })));
  function LazyScreen(props: P) {
    return (
      <Suspense
        fallback={
          <IonPage>
            <IonContent />
          </IonPage>
        }
      >
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
