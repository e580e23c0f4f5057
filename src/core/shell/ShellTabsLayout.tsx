import { Tabs } from 'expo-router/js-tabs';

import { APP_TITLE } from '@/core/router/routes';

import { ScaffoldWithNav } from './ScaffoldWithNav';
import { SHELL_TABS } from './shellTabs';

/**
 * The four tabs, each a stack of its own but the home: the first screen is its one page
 * alone, as a stack there would be one more navigator to build and settle before anything
 * can be tapped. Tabs are built on first visit and then stay mounted, so a half-done wizard
 * or a moved map survives a trip to another tab. The back gesture at a tab's first page
 * leaves the app rather than jumping to the home tab.
 */
export function ShellTabsLayout() {
  return (
    <Tabs
      tabBar={(props) => <ScaffoldWithNav {...props} />}
      backBehavior="none"
      screenOptions={{ headerShown: false, lazy: true, title: APP_TITLE }}
    >
      {SHELL_TABS.map((tab) => (
        <Tabs.Screen key={tab.name} name={tab.name} />
      ))}
    </Tabs>
  );
}
