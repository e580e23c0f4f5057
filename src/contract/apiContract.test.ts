/** @jest-environment node */
import { loadEnv } from '@/core/constants/env';
import { ApiException } from '@/core/exceptions/apiException';
import { sampleFiles, startReferenceServer } from '@/core/network/__testing__/referenceServer';
import type { ReferenceServer } from '@/core/network/__testing__/referenceServer';
import { createApiClient } from '@/core/network';
import type { ApiClient } from '@/core/network';
import { nodeFiles } from '@/core/platform/__testing__/nodeFiles';
import { filesProvider } from '@/core/platform/files';
import { createContainer } from '@/core/state';
import { memoryBackend, PreferencesStore } from '@/core/storage/preferencesStore';
import { preferencesProvider } from '@/core/storage/providers';
import { ALERT_TYPES, alertFormProvider } from '@/features/alert';
import { HomeRemoteDataSourceImpl } from '@/features/home/data/datasources/homeRemoteDataSource';
import { MapRemoteDataSourceImpl } from '@/features/map/data/datasources/mapRemoteDataSource';
import { ReportRemoteDataSourceImpl } from '@/features/report/data/datasources/reportRemoteDataSource';
import { TrackingRemoteDataSourceImpl } from '@/features/tracking/data/datasources/trackingRemoteDataSource';

/**
 * The app's own data sources, readers and client against the reference server, one call per
 * endpoint: if either side drifts from the other, this is where it shows.
 */
describe('API contract between the app and the reference server', () => {
  // Shared by the tests below and never reset, so what the first two submit is still there for the
  // last one to count. Run alone, the last test would lack those submissions.
  let server: ReferenceServer;
  let client: ApiClient;
  const files = sampleFiles();

  beforeAll(async () => {
    // The last test reads the heatmap and the statistics moments after the submissions, so neither
    // the publication delay nor the refresh interval may hold them back.
    server = await startReferenceServer({ publicDelayMinutes: 0, publicMap: { refreshMs: 0 } });
    // The address is known only once the server runs, and it must be loaded before the client is
    // built: reading the environment earlier throws.
    loadEnv({ API_BASE_URL: server.apiUrl });
    client = createApiClient();
  });
  afterAll(async () => {
    await server.close();
    files.remove();
  });

  it('GET /vehicle-types, /infraction-types, POST /reports, GET /reports/:token', async () => {
    const reports = new ReportRemoteDataSourceImpl(client, nodeFiles);
    const vehicles = await reports.getVehicleTypes();
    const infractions = await reports.getInfractionTypes();
    // The comparison covers the order as well, so vehicles[0] below is the taxi.
    expect(vehicles.map((v) => v.slug)).toEqual([
      'taxi',
      'gbaka',
      'woro-woro',
      'voiture',
      'camion',
      'poids-lourd',
      'moto-tricycle',
      'car-bus',
      'vehicule-administratif',
    ]);
    // Every seeded icon is one the app has an emoji for.
    expect(infractions.filter((t) => t.emoji === '\u{1F6A8}')).toEqual([]);

    // The ids come from the two lists just read, and the photo and voice note are real files read
    // through nodeFiles, so the upload itself is exercised.
    const report = await reports.submitReport({
      latitude: 5.36,
      longitude: -4.008,
      locationAccuracy: 'gps',
      vehicleTypeId: vehicles[0].id,
      infractionTypeId: infractions[0].id,
      mediaPath: files.photo,
      mediaIsVideo: false,
      voiceNotePath: files.voice,
    });
    expect(report.status).toBe('pending');
    // The token is optional in the type; this check is what justifies the "!" in the loop below.
    expect(report.anonymousToken).toEqual(expect.any(String));
    expect(report.createdAt).toBeInstanceOf(Date);

    const tracking = new TrackingRemoteDataSourceImpl(client);
    // The token and the typed reference must both lead to the same case.
    for (const key of [report.anonymousToken!, report.referenceNumber]) {
      const found = await tracking.getByToken(key);
      expect(found).toMatchObject({ referenceNumber: report.referenceNumber, status: 'pending' });
    }
    // Characters with a meaning in a URL must stay inside one path segment: encoded, the key is
    // no%2Fsuch%3Ftoken%23here%20x. Left raw, "?" would start a query and the part after "#" would
    // not be sent.
    await expect(tracking.getByToken('no/such?token#here x')).rejects.toMatchObject({
      statusCode: 404,
    });
    await expect(tracking.getByToken('nope')).rejects.toBeInstanceOf(ApiException);
  });

  it('POST /alerts through the alert form', async () => {
    // Only the preferences and, just below, the file access are replaced; the rest of what the
    // form uses is the app's own.
    const c = createContainer([
      preferencesProvider.overrideWith(await PreferencesStore.open(memoryBackend())),
    ]);
    c.set(filesProvider, nodeFiles);
    const form = c.get(alertFormProvider.notifier);
    form.setAlertType(ALERT_TYPES[3]);
    form.setMedia({ path: files.photo, name: 'bouchon.jpg' }, false);
    form.setVoiceNote(files.voice);
    form.setLocation(5.3, -4.02, 'Adjamé', 'manual');
    // The form resolves with the reference the server gave the alert, not merely with a success
    // flag.
    await expect(form.submit()).resolves.toMatch(/^KRV-/);
  });

  it('GET /public/heatmap and /stats count what was submitted', async () => {
    const map = new MapRemoteDataSourceImpl(client);
    const points = await map.getHeatmapPoints();
    expect(points.length).toBeGreaterThan(0);
    for (const p of points) expect(p.count).toBeGreaterThan(0);
    // The tag the server gives is the one it recognises as current.
    const first = await map.getHeatmapPointsUnlessCurrent(undefined);
    // Without a tag the caller holds no earlier copy, so the full points have to come back.
    expect(first.current).toBe(false);
    // Only the variant that is not current carries a tag; the test on "current" narrows the type
    // so it can be read.
    const tag = first.current ? undefined : first.tag;
    // The double quotes belong to the tag and are sent back with it unchanged.
    expect(tag).toMatch(/^"[\w-]+"$/);
    // A matching tag yields the flag alone, with no points; a foreign one, as below, gets a full
    // answer again.
    await expect(map.getHeatmapPointsUnlessCurrent(tag)).resolves.toEqual({ current: true });
    await expect(map.getHeatmapPointsUnlessCurrent('"other"')).resolves.toMatchObject({
      current: false,
    });
    const stats = await new HomeRemoteDataSourceImpl(client).getStats();
    // Lower bounds keep this valid whatever else the server counts besides the one report.
    expect(stats.totalAllTime).toBeGreaterThanOrEqual(1);
    expect(stats.pendingCount).toBeGreaterThanOrEqual(1);
  });
});
