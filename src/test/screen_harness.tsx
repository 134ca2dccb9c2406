/**
 * Component tests: renders the app's providers with a plain root screen and pushes the screen
 * under test over it, as the app's navigator does. `result` settles when the screen pops.
 */
import type { ComponentType } from 'react';
import { act, render } from '@testing-library/react';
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
