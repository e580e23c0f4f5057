/** @jest-environment node */
import { AppColors, withAlpha } from '@/core/constants/appColors';
import { loadEnv } from '@/core/constants/env';
import type { MapMarker } from '@/core/map';
import { startLocalServer } from '@/core/network/__testing__/localServer';
import type { LocalServer } from '@/core/network/__testing__/localServer';
import { StyleSheet } from 'react-native';

import { fireEvent, renderWithApp, screen, within } from '@/test-utils';

import { MapScreen } from './MapScreen';

// Jest hoists this call above the imports, so the screen is built with the mocked map. The tests
// then read what the screen handed over from the props of the `map-view` element.
jest.mock('@/core/map');

interface Reply {
  status: number;
  body: string;
}

const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });
/**
 * A point given without `count` is sent without that field, because JSON leaves out undefined
 * values. The first test relies on such a point being counted as 1.
 */
const points = (...list: { lat: number; lng: number; count?: number }[]) =>
  json(200, { data: list });

let server: LocalServer;
let reply: Reply;
let gate: Promise<void> | undefined;
let openGate: () => void = () => {};

/** Holds every answer until `openGate()`, to look at the screen while it loads. */
function holdAnswers(): void {
  // The promise runs its callback at once, so `openGate` already belongs to this gate when the
  // function returns. Once opened, the gate lets later requests through until `holdAnswers()` is
  // called again.
  gate = new Promise((resolve) => (openGate = resolve));
}

beforeAll(async () => {
  server = await startLocalServer((_req, res) => {
    // The reply is picked when the request arrives, not when the gate opens, so a test must set
    // `reply` before it renders or refreshes. Every request gets this same reply, whatever its
    // path.
    const r = reply;
    void (gate ?? Promise.resolve()).then(() => {
      res.writeHead(r.status, { 'Content-Type': 'application/json' });
      res.end(r.body);
    });
  });
  // This has to follow the server's start, since the origin is read from the running server.
  loadEnv({ API_BASE_URL: `${server.origin}/api` });
});

afterAll(() => server.close());

beforeEach(() => {
  gate = undefined;
});

/**
 * Read afresh on each call, because every render may hand the map a new list.
 */
const mapMarkers = (): MapMarker[] => screen.getByTestId('map-view').props.markers;
const offlineBottom = () =>
  StyleSheet.flatten(screen.getByTestId('map-offline-badge').props.style).bottom;
/**
 * Finds the button by its French label, so it only suits tests that run in French.
 */
const refresh = () => fireEvent.press(screen.getByRole('button', { name: 'Actualiser' }));

async function showLoaded(r: Reply): Promise<void> {
  reply = r;
  renderWithApp(<MapScreen />);
  // The pattern is anchored at the end and so matches a live total such as "0 signalements", but
  // neither the title "Signalements publics" nor a header that ends in an age.
  await screen.findByText(/ signalements$/);
}

describe('MapScreen', () => {
  it('starts on Abidjan and counts the reports the points stand for, as the badges add up', async () => {
    // The gate must be in place before the render, or the first request could be answered before
    // the loading state is looked at.
    holdAnswers();
    // The first two points share a cell: 5.361 and 5.369 both give row 536, and -4.001 and -4.009
    // both round down to column -401, hence the key 5.3600_-4.0100. The third lies in a cell of
    // its own.
    reply = points(
      { lat: 5.361, lng: -4.001, count: 3 },
      { lat: 5.369, lng: -4.009, count: 4 },
      { lat: 5.41, lng: -4.1 },
    );
    renderWithApp(<MapScreen />);
    const map = screen.getByTestId('map-view');
    expect(map.props.initialCenter).toEqual({ lat: 5.3599517, lng: -4.0082563 });
    expect(map.props.initialZoom).toBe(12);
    expect(screen.getByText('Signalements publics')).toBeTruthy();
    expect(screen.getByTestId('map-loading')).toBeTruthy();
    expect(mapMarkers()).toEqual([]);

    openGate();
    // 3 + 4 + 1: the header agrees with the badges, 7 and 1.
    expect(await screen.findByText('8 signalements')).toBeTruthy();
    expect(screen.queryByTestId('map-loading')).toBeNull();
    expect(screen.queryByTestId('map-offline-badge')).toBeNull();
    const [pair, single] = mapMarkers();
    expect(mapMarkers()).toHaveLength(2);
    // Markers are at least a finger's width, whatever their badge.
    expect(pair).toMatchObject({ key: '5.3600_-4.0100', size: 48 });
    // The centre is a floating-point mean, here of 5.361 and 5.369, so it is compared closely
    // rather than exactly.
    expect(pair.position.lat).toBeCloseTo(5.365, 12);
    expect(pair.position.lng).toBeCloseTo(-4.005, 12);
    expect(single).toMatchObject({ key: '5.4100_-4.1000', size: 48 });
  });

  it('shows 0 points and no markers for an empty list', async () => {
    await showLoaded(points());
    expect(screen.getByText('0 signalements')).toBeTruthy();
    expect(mapMarkers()).toEqual([]);
  });

  // The counts sit on both sides of each bound: 1 and 2, 4 and 5, 19 and 20 for the look, 99 and
  // 100 for the label.
  it.each([
    [1, 30, AppColors.success, 9, '1', 'Faible concentration'],
    [2, 36, AppColors.success, 11, '2', 'Faible concentration'],
    [4, 36, AppColors.success, 11, '4', 'Faible concentration'],
    [5, 42, AppColors.warning, 11, '5', 'Concentration modérée'],
    [19, 42, AppColors.warning, 11, '19', 'Concentration modérée'],
    [20, 52, AppColors.danger, 11, '20', 'Forte concentration'],
    [99, 52, AppColors.danger, 11, '99', 'Forte concentration'],
    [100, 52, AppColors.danger, 11, '99+', 'Forte concentration'],
    [150, 52, AppColors.danger, 11, '99+', 'Forte concentration'],
  ])('draws a cluster of %i as %i px, its colour, label and level', async (...row) => {
    const [count, size, color, fontSize, label, level] = row;
    await showLoaded(points({ lat: 5.36, lng: -4.0, count }));
    // The accessible name carries the whole count, even where the badge itself is cut to "99+".
    const marker = screen.getByRole('button', { name: `${count} signalements` });
    // The badge is drawn at its size inside a target of at least 48.
    const target = Math.max(48, size);
    expect(StyleSheet.flatten(marker.props.style)).toMatchObject({
      width: target,
      height: target,
    });
    const badge = within(marker).getByTestId('map-cluster-badge');
    // A badge that has not changed yet has plain numbers for its size, not animated values, so
    // they can be compared directly.
    expect(StyleSheet.flatten(badge.props.style)).toMatchObject({
      width: size,
      height: size,
      backgroundColor: withAlpha(color, 0.8),
    });
    const text = within(marker).getByText(label);
    expect(StyleSheet.flatten(text.props.style).fontSize).toBe(fontSize);

    fireEvent.press(marker);
    const sheet = within(screen.getByTestId('map-cluster-sheet'));
    expect(sheet.getByText(level)).toBeTruthy();
    expect(sheet.getByText(`${count} signalements`)).toBeTruthy();
    expect(sheet.getByText('5.3600, -4.0000')).toBeTruthy();
  });

  it('closes the sheet from its close button and from a tap on the map', async () => {
    await showLoaded(
      points({ lat: 5.36, lng: -4.0, count: 3 }, { lat: 5.37, lng: -4.0, count: 4 }),
    );
    fireEvent.press(screen.getByRole('button', { name: '3 signalements' }));
    expect(screen.getByTestId('map-cluster-sheet')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByTestId('map-cluster-sheet')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: '4 signalements' }));
    expect(
      within(screen.getByTestId('map-cluster-sheet')).getByText('4 signalements'),
    ).toBeTruthy();
    // The pressed position is passed as the map would pass it; the screen ignores it and just
    // clears the selection.
    fireEvent.press(screen.getByTestId('map-view'), { lat: 5.5, lng: -4.2 });
    expect(screen.queryByTestId('map-cluster-sheet')).toBeNull();
  });

  it('keeps the sheet open across a refresh and raises the offline badge above it', async () => {
    await showLoaded(points({ lat: 5.36, lng: -4.0, count: 7 }));
    fireEvent.press(screen.getByRole('button', { name: '7 signalements' }));

    // A malformed answer is an error the cache does not cover.
    holdAnswers();
    reply = points({ lat: 'north' as unknown as number, lng: -4.0 });
    refresh();
    expect(screen.getByTestId('map-loading')).toBeTruthy();
    // The reload still holds the earlier list in its state, yet no marker is drawn from it until
    // the new answer is in.
    expect(mapMarkers()).toEqual([]);
    expect(screen.getByTestId('map-cluster-sheet')).toBeTruthy();
    openGate();
    expect(await screen.findByTestId('map-no-network')).toBeTruthy();
    expect(screen.getByText('Données hors-ligne')).toBeTruthy();
    expect(
      within(screen.getByTestId('map-cluster-sheet')).getByText('7 signalements'),
    ).toBeTruthy();
    expect(offlineBottom()).toBe(160);
    expect(mapMarkers()).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    expect(offlineBottom()).toBe(16);
  });

  it('keeps the offline badge through the reload that follows a failure', async () => {
    reply = json(500, { message: 'Panne.' });
    renderWithApp(<MapScreen />);
    expect(await screen.findByTestId('map-no-network')).toBeTruthy();
    expect(offlineBottom()).toBe(16);
    // The server's own message must not reach the screen.
    expect(screen.queryByText(/Panne/)).toBeNull();

    holdAnswers();
    reply = points({ lat: 5.36, lng: -4.0, count: 2 });
    refresh();
    expect(screen.getByTestId('map-loading')).toBeTruthy();
    // Spinner and badge show together here: the header follows the loading flag, while the badge
    // follows the error kept from the failed fetch.
    expect(screen.getByTestId('map-offline-badge')).toBeTruthy();
    openGate();
    expect((await screen.findByTestId('map-count')).props.children).toBe('2 signalements');
    expect(screen.queryByTestId('map-offline-badge')).toBeNull();
    expect(screen.getByRole('button', { name: '2 signalements' })).toBeTruthy();
  });

  it.each([
    ['fr', '5 signalements · il y a 12 min'],
    ['en', '5 reports · 12 min ago'],
  ])('says how old the offline copy on show is (%s)', async (language, header) => {
    reply = json(503, { message: 'Indisponible.' });
    // The stored copy is 725,000 ms old, which rounds down to 12 minutes and leaves the test 55
    // seconds before it would read 13.
    renderWithApp(<MapScreen />, {
      prefs: {
        language,
        map_heatmap_cache: JSON.stringify([
          { lat: 5.36, lng: -4.0, count: 2 },
          { lat: 5.37, lng: -4.0, count: 3 },
        ]),
        map_heatmap_cache_ts: Date.now() - 12 * 60_000 - 5_000,
      },
    });
    expect((await screen.findByTestId('map-count')).props.children).toBe(header);
    // Served from the copy, the state is data: markers and no offline badge.
    expect(mapMarkers()).toHaveLength(2);
    expect(screen.queryByTestId('map-offline-badge')).toBeNull();

    // Once the server answers again, the age goes.
    reply = points({ lat: 5.36, lng: -4.0, count: 2 });
    fireEvent.press(
      screen.getByRole('button', { name: language === 'fr' ? 'Actualiser' : 'Refresh' }),
    );
    await screen.findByText(language === 'fr' ? '2 signalements' : '2 reports');
    expect(screen.getByTestId('map-count').props.children).not.toMatch(/min/);
  });
});
