import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { languageProvider } from '@/core/l10n/languageProvider';
import { ShellTabsLayout } from '@/core/shell/ShellTabsLayout';
import { TabStack } from '@/core/shell/TabStack';
import { PrefKeys } from '@/core/storage/keys';
import { LocationPermissionScreen } from '@/features/home/presentation/screens/LocationPermissionScreen';
import { KorvaloApp } from './KorvaloApp';
import { createTestContainer } from '@/test-utils';

import { NotFoundScreen } from '@/core/router/NotFoundScreen';
import { PermissionGuardLayout } from '@/core/router/PermissionGuardLayout';

/** A tab page with a bit of state of its own, to see whether it survives tab switches. */
function CounterPage({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <View testID={`${name}-page`}>
      <Pressable accessibilityRole="button" onPress={() => setN(n + 1)}>
        <Text>{`${name} ${n}`}</Text>
      </Pressable>
    </View>
  );
}

/** The report tab's first page, showing the query it was opened with. */
function ReportPage() {
  // The query and the counter are shown apart, so a test can see the query go while the page's own
  // state stays.
  const { type } = useLocalSearchParams<{ type?: string }>();
  return (
    <>
      <CounterPage name="report" />
      <Text>{`type: ${type ?? 'none'}`}</Text>
    </>
  );
}

function renderApp(initialUrl: string, prefs: Record<string, boolean | string> = {}) {
  const { container, backend } = createTestContainer(prefs);
  const result = renderRouter(
    {
      // Keys are route file paths. Names in parentheses are groups and add nothing to the address,
      // so "(app)/(tabs)/map/index" answers "/map". The permission and not-found pages sit outside
      // "(app)", so the guard layout does not wrap them.
      _layout: () => <KorvaloApp container={container} />,
      '+not-found': NotFoundScreen,
      permission: LocationPermissionScreen,
      '(app)/_layout': PermissionGuardLayout,
      '(app)/alert': () => <Text>alert page</Text>,
      '(app)/(tabs)/_layout': ShellTabsLayout,
      '(app)/(tabs)/index': () => <CounterPage name="home" />,
      '(app)/(tabs)/report/_layout': TabStack,
      '(app)/(tabs)/report/index': ReportPage,
      '(app)/(tabs)/map/_layout': TabStack,
      '(app)/(tabs)/map/index': () => <CounterPage name="map" />,
      '(app)/(tabs)/track/_layout': TabStack,
      '(app)/(tabs)/track/index': () => <CounterPage name="track" />,
      '(app)/(tabs)/track/[token]': () => <Text>token page</Text>,
    },
    { initialUrl },
  );
  return { ...result, container, backend };
}

/**
 * Spread or passed as the preferences of a run that is past the permission question; without it
 * renderApp behaves as a first launch.
 */
const answered = { [PrefKeys.locationPermissionAsked]: true };

describe('permission redirect', () => {
  // "/nope?x=1" matches no page, so this row also checks that the permission question comes before
  // the error page.
  it.each(['/', '/map', '/report?type=infraction', '/track/abc', '/alert', '/nope?x=1'])(
    'sends a first launch at %s to the permission screen',
    async (url) => {
      const r = renderApp(url);
      expect(await screen.findByTestId('permission-screen')).toBeTruthy();
      expect(r.getPathname()).toBe('/permission');
    },
  );

  it('lets "/permission" through without looping, and "Plus tard" opens home for good', async () => {
    const r = renderApp('/permission');
    fireEvent.press(await screen.findByText('Plus tard'));
    expect(await screen.findByTestId('home-page')).toBeTruthy();
    expect(r.getPathname()).toBe('/');
    // The backend holds values as text, hence 'true' rather than the boolean that renderApp
    // accepts.
    expect(r.backend.data.get(PrefKeys.locationPermissionAsked)).toBe('true');
    expect(r.backend.data.get(PrefKeys.locationRefused)).toBe('true');
  });

  it('no longer applies once the question was answered', async () => {
    const r = renderApp('/map', answered);
    expect(await screen.findByTestId('map-page')).toBeTruthy();
    expect(r.getPathname()).toBe('/map');
  });

  it.each(['/permission', '/permission?from=link'])(
    'turns %s away to home once the question was answered',
    async (url) => {
      const r = renderApp(url, answered);
      expect(await screen.findByTestId('home-page')).toBeTruthy();
      expect(r.getPathname()).toBe('/');
      expect(screen.queryByTestId('permission-screen')).toBeNull();
    },
  );
});

describe('error page', () => {
  // The last address starts with a real tab but has no route that deep, so it must end here too.
  // The message repeats the address with its query.
  it.each(['/nope', '/nope?x=1&y=2', '/report/extra/segments'])(
    'shows "Page introuvable : %s"',
    async (url) => {
      renderApp(url, answered);
      expect(await screen.findByText(`Page introuvable : ${url}`)).toBeTruthy();
    },
  );

  it.each([
    ['fr', "Retour à l'accueil"],
    ['en', 'Back to home'],
  ])('in %s, its button "%s" leads back to the home tab', async (language, label) => {
    const r = renderApp('/nope?x=1', { ...answered, [PrefKeys.language]: language });
    fireEvent.press(await screen.findByRole('button', { name: label }));
    expect(await screen.findByTestId('home-page')).toBeTruthy();
    expect(r.getPathname()).toBe('/');
  });
});

describe('tab shell', () => {
  // Looks the tab up afresh on each call, by its label in the current language, so the selected
  // state read is the latest one.
  const tab = (label: string) => screen.getByRole('tab', { name: label });

  it('keeps each tab as it was left and marks the tab in front', async () => {
    const r = renderApp('/', answered);
    await screen.findByTestId('home-page');
    fireEvent.press(tab('Carte'));
    fireEvent.press(await screen.findByText('map 0'));
    fireEvent.press(screen.getByText('map 1'));
    expect(r.getPathname()).toBe('/map');
    expect(tab('Carte')).toBeSelected();

    fireEvent.press(tab('Accueil'));
    expect(r.getPathname()).toBe('/');
    expect(tab('Accueil')).toBeSelected();
    fireEvent.press(tab('Carte'));
    // Two presses took the counter from 0 to 2 before leaving; a page rebuilt on return would show
    // "map 0".
    expect(screen.getByText('map 2')).toBeTruthy();
  });

  it('takes the tab in front back to its first page when tapped again', async () => {
    // Opens straight on the token page, so the tap has to reach the tab's first page without the
    // test having visited it.
    const r = renderApp('/track/abc', answered);
    expect(await screen.findByText('token page')).toBeTruthy();
    fireEvent.press(tab('Mon dossier'));
    expect(await screen.findByTestId('track-page')).toBeTruthy();
    expect(r.getPathname()).toBe('/track');
  });

  it('keeps the page when the tab in front is already at its first page', async () => {
    const r = renderApp('/map', answered);
    fireEvent.press(await screen.findByText('map 0'));
    fireEvent.press(tab('Carte'));
    expect(screen.getByText('map 1')).toBeTruthy();
    expect(r.getPathname()).toBe('/map');
  });

  it('drops the query of the tab in front when tapped again, keeping its page', async () => {
    const r = renderApp('/report?type=alerte', answered);
    expect(await screen.findByText('type: alerte')).toBeTruthy();
    fireEvent.press(screen.getByText('report 0'));
    fireEvent.press(tab('Signaler'));
    expect(await screen.findByText('type: none')).toBeTruthy();
    expect(screen.getByText('report 1')).toBeTruthy();
    // Compared with its parameters, since the plain pathname would be "/report" even if the query
    // had stayed.
    expect(r.getPathnameWithParams()).toBe('/report');
  });

  it('switches its labels with the language at once', async () => {
    const r = renderApp('/', answered);
    await screen.findByTestId('home-page');
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      'Accueil',
      'Signaler',
      'Carte',
      'Mon dossier',
    ]);
    // The change comes from outside any event, so act applies the resulting renders before the
    // labels are read synchronously below. The comparison also fixes the order of the tabs.
    act(() => r.container.get(languageProvider.notifier).toggle());
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      'Home',
      'Report',
      'Map',
      'My case',
    ]);
  });
});
