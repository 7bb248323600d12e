// Test support: a first page that hands out its navigator, so a test can open pages from outside.
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { render } from 'vitest-browser-react';
import { NavigatorHost, PageFrame, useNavigator, type Navigator } from '../app/navigator';

/** Draws a navigator whose first page reads "首页内容" and resolves once it shows. */
export async function showNavigatorHost(wrap?: (page: ReactNode) => ReactNode) {
  let navigator: Navigator | undefined;
  function First() {
    navigator = useNavigator();
    return <PageFrame title="首页">首页内容</PageFrame>;
  }
  const screen = await render(
    <IonApp>
      <NavigatorHost wrap={wrap}>
        <First />
      </NavigatorHost>
    </IonApp>,
  );
  await expect.element(screen.getByText('首页内容')).toBeVisible();
  return { screen, navigator: navigator! };
}
