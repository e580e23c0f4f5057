/** @jest-environment node */
import { loadEnv } from '@/core/constants/env';
import { startLossyProxy } from '@/core/network/__testing__/lossyProxy';
import type { LossyProxy } from '@/core/network/__testing__/lossyProxy';
import { sampleFiles, startReferenceServer } from '@/core/network/__testing__/referenceServer';
import type { ReferenceServer } from '@/core/network/__testing__/referenceServer';
import { nodeFiles } from '@/core/platform/__testing__/nodeFiles';
import { filesProvider } from '@/core/platform/files';
import { createContainer } from '@/core/state';
import { memoryBackend, PreferencesStore } from '@/core/storage/preferencesStore';
import { localStorageProvider, preferencesProvider } from '@/core/storage/providers';
import { ALERT_TYPES, alertFormProvider } from '@/features/alert';

import { reportFormProvider } from './reportProvider';

/**
 * Builds a container on an empty in-memory preference store, so tokens saved by one test cannot
 * show up in the next. The environment is loaded first because the API address has to be in place
 * before a form sends anything; both tests pass the proxy's address, not the server's.
 */
async function appContainer(apiUrl: string) {
  loadEnv({ API_BASE_URL: apiUrl });
  const c = createContainer([
    preferencesProvider.overrideWith(await PreferencesStore.open(memoryBackend())),
  ]);
  c.set(filesProvider, nodeFiles);
  return c;
}

describe('a resent form is one case', () => {
  let server: ReferenceServer;
  let proxy: LossyProxy;
  const files = sampleFiles();
  // Counts rows in the server's own table, since the app cannot tell whether a request with a lost
  // answer was recorded. The server is shared by both tests, so counts are compared with a value
  // taken beforehand, not with fixed numbers.
  const count = (kind: string) =>
    server.query<{ n: number }>('SELECT COUNT(*) AS n FROM cases WHERE kind = ?', kind)[0].n;

  beforeAll(async () => {
    // The server starts first because the proxy needs its address; closing runs the other way
    // round.
    server = await startReferenceServer();
    proxy = await startLossyProxy(server.apiUrl);
  });
  afterAll(async () => {
    await proxy.close();
    await server.close();
    files.remove();
  });

  it('a report whose answer was lost is accepted once, with the first answer, on retry', async () => {
    const c = await appContainer(proxy.apiUrl);
    const form = c.get(reportFormProvider.notifier);
    form.setMedia({ path: files.photo, name: 'IMG_0001.JPG' }, false);
    form.setVehicleType(1, 'Taxi');
    form.setInfractionType(2, 'Alcool');
    form.setLocation(5.31, -4.02, 'Plateau', 'gps');
    const before = count('report');

    // One answer will be dropped after the server has handled the request. That is why submit
    // resolves to undefined while the count still rises by one.
    proxy.loseAnswers = 1;
    await expect(form.submit()).resolves.toBeUndefined();
    expect(c.get(reportFormProvider)).toMatchObject({ isSubmitting: false, canSendLater: true });
    expect(count('report')).toBe(before + 1);
    // The key must outlive the failed attempt: the retry is recognised by it, not by its content,
    // which changes just below.
    const key = form.idempotencyKey;
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    // Coming back to the location step takes a fresh fix: the resend carries other content.
    form.setLocation(5.3125, -4.0175, 'Cocody', 'gps');

    const reference = await form.submit();
    expect(form.idempotencyKey).toBe(key);
    expect(count('report')).toBe(before + 1);
    const [stored] = server.query<{ reference: string }>(
      "SELECT reference FROM cases WHERE kind = 'report' ORDER BY id DESC LIMIT 1",
    );
    expect(reference).toBe(stored.reference);
    // Two requests went out but one token is saved, from the one answer that arrived.
    expect(c.get(localStorageProvider).getSavedTokens()).toHaveLength(1);
    expect(c.get(reportFormProvider).canSendLater).toBe(false);

    // A new form after reset is a new case.
    form.reset();
    // Resetting drops the key. The entries below repeat the first vehicle, infraction and place,
    // so the second case comes from the new key and not from different content.
    expect(form.idempotencyKey).toBeUndefined();
    form.setVehicleType(1, 'Taxi');
    form.setInfractionType(2, 'Alcool');
    form.setLocation(5.31, -4.02, 'Plateau', 'gps');
    const second = await form.submit();
    expect(second).not.toBe(reference);
    expect(count('report')).toBe(before + 2);
  });

  it('an alert sent twice with the same key is one case, whatever changed in between', async () => {
    const c = await appContainer(proxy.apiUrl);
    const form = c.get(alertFormProvider.notifier);
    form.setAlertType(ALERT_TYPES[0]);
    form.setLocation(5.3, -4.0, '', 'manual');
    const before = count('alert');

    proxy.loseAnswers = 1;
    await expect(form.submit()).resolves.toBeUndefined();
    expect(c.get(alertFormProvider).canSendLater).toBe(true);
    const reference = await form.submit();
    expect(reference).toMatch(/^KRV-/);
    // Sending again after a success, without a reset, still uses the old key and gets the old
    // reference.
    expect(await form.submit()).toBe(reference);
    expect(count('alert')).toBe(before + 1);

    // Same key, other content: the server answers what it answered the first time, so a
    // resend after a lost answer never locks the user out, and still makes no second case.
    form.setDescription('changé');
    expect(await form.submit()).toBe(reference);
    expect(count('alert')).toBe(before + 1);

    // A refusal is the server's answer, no network trouble: nothing to send later.
    form.reset();
    // The form itself accepts this type; the refusal comes from the server as a 422, and no row is
    // added.
    form.setAlertType({ slug: 'volcan', emoji: '🌋', labelFr: 'Volcan', labelEn: 'Volcano' });
    form.setLocation(5.3, -4.0, '', 'manual');
    await expect(form.submit()).resolves.toBeUndefined();
    expect(c.get(alertFormProvider)).toMatchObject({ canSendLater: false });
    expect(c.get(alertFormProvider).errorMessage).toMatch(/422/);
    expect(count('alert')).toBe(before + 1);
  });
});
