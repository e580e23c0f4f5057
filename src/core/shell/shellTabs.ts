import type { TextKey } from '@/core/l10n/strings';
import type { IconName } from '@/core/ui/icons';

export interface ShellTab {
  /** Route name of the tab's page or folder under the tabs layout. */
  readonly name: string;
  /** The location the tab starts at and goes back to when tapped again. */
  readonly root: string;
  readonly label: TextKey;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
  readonly testID: string;
}

/** The four tabs, in bar order; a tab's index is its place here. */
export const SHELL_TABS: readonly ShellTab[] = [
  {
    name: 'index',
    root: '/',
    label: 'navHome',
    icon: 'home-outline',
    selectedIcon: 'home',
    testID: 'tab-home',
  },
  {
    name: 'report',
    root: '/report',
    label: 'navReport',
    icon: 'plus-circle-outline',
    selectedIcon: 'plus-circle',
    testID: 'tab-report',
  },
  {
    name: 'map',
    root: '/map',
    label: 'navMap',
    icon: 'map-outline',
    selectedIcon: 'map',
    testID: 'tab-map',
  },
  {
    name: 'track',
    root: '/track',
    label: 'navTracking',
    icon: 'folder-outline',
    selectedIcon: 'folder',
    testID: 'tab-tracking',
  },
];
