/**
 * Component tests: renders the app's providers with a plain root screen and pushes the screen
 * under test over it, as the app's navigator does. `result` settles when the screen pops.
 * A screen's state hook is rendered the same way (`renderScreenHook`): inside a screen pushed
 * over the root, so its navigation, its top-screen flag and the dialogs work as on the screen.
 */
import type { ComponentType, ReactNode } from 'react';
import { act, render, renderHook } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { NavigatorHost, useNavigator, type Navigator } from '../providers/navigator';
import { ServiceTree, ServiceTreeProvider } from '../providers/service_tree';

export function pushScreen<P extends object, R = unknown>(
  Screen: ComponentType<P>,
  props: P,
  tree: ServiceTree = new ServiceTree(),
): { result: Promise<R | undefined>; nav: Navigator; tree: ServiceTree } {
  let nav!: Navigator;
  const Root = () => {
    nav = useNavigator();
    return <p>root</p>;
  };
  render(
    <IonApp>
      <ServiceTreeProvider tree={tree}>
        <NavigatorHost root={<Root />} />
      </ServiceTreeProvider>
    </IonApp>,
  );
  let result: Promise<R | undefined> = Promise.resolve(undefined);
  act(() => {
    result = nav.push<P, R>(Screen, props);
  });
  return { result, nav, tree };
}

/** `renderHook` for a screen's state hook, run inside a screen pushed over a plain root. */
export function renderScreenHook<S, R = unknown>(useState: () => S, tree: ServiceTree = new ServiceTree()) {
  let nav!: Navigator;
  let result: Promise<R | undefined> = Promise.resolve(undefined);
  const Root = () => {
    nav = useNavigator();
    return <p>root</p>;
  };
  let pushed = false;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <IonApp>
      <ServiceTreeProvider tree={tree}>
        <NavigatorHost
          root={<Root />}
          onNavigator={(n) => {
            if (pushed) return;
            pushed = true;
            result = n.push<object, R>(() => <>{children}</>, {});
          }}
        />
      </ServiceTreeProvider>
    </IonApp>
  );
  const hook = renderHook(useState, { wrapper });
  return { ...hook, popped: () => result, nav: () => nav };
}
