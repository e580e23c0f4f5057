import { renderRouter } from 'expo-router/testing-library';
import type { MockContextConfig, RenderRouterOptions } from 'expo-router/testing-library';

import { appShell, withStore } from './index';
import type { AppRenderOptions } from './index';

export interface RouterRenderOptions
  extends AppRenderOptions, Pick<RenderRouterOptions, 'initialUrl' | 'linking'> {}

/**
 * Renders route files in a real router, each inside what the app hosts a screen in (the
 * container, the safe area, the message bar host). Like the router's own `renderRouter`, it
 * turns on fake timers. Kept apart from `@/test-utils` because loading the router's testing
 * library mocks modules for every test that imports it.
 */
export function renderRouterWithApp(routes: MockContextConfig, options: RouterRenderOptions = {}) {
  const { container, prefs, adapters, ...rest } = options;
  const shell = appShell({ container, prefs, adapters });
  return withStore(renderRouter(routes, { ...rest, wrapper: shell.Wrapper }), shell);
}
