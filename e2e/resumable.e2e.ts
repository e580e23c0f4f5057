/*
 * Sends a video through a deliberately slow and interrupted link, and checks that the server ends
 * up with exactly the bytes that were picked. The setup writes a generated movie to disk and
 * configures the link, but the faults are switched on just before sending, so the wizard's earlier
 * steps run undisturbed. After that the test watches the progress bar, waits for the confirmation
 * address, and uses the reference found there to locate the stored file and compare digests.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { getCaseForTest } from '../server/src/cases/index.ts';
import { movie } from '../server/test/mediaFixtures.ts';
import { screen, startHarness } from './harness.ts';
import type { Harness } from './harness.ts';
import { button, pickSpeeding } from './journeys.ts';

const REPORT = 'report-screen';
const MiB = 1024 * 1024;

let h: Harness;
let video: string;
before(async () => {
  // The phone's link once the report goes out: 200 KB/s, dropped every 5 s whatever is under way.
  h = await startHarness({ lossyLink: { bytesPerSecond: 200_000, cutAfterMs: 5000 } });
  video = path.join(h.dataDir, 'VID_0007.mp4');
  const fifth = Math.floor(MiB);
  // Nothing in it for the server to blank: what it stores is byte for byte what was picked.
  fs.writeFileSync(
    video,
    movie({ sampleSizes: [fifth, fifth, fifth, fifth, fifth], recordedAt: 0 }).file,
  );
});
after(async () => {
  await h?.close();
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('a report over a link that keeps dropping', () => {
  it('sends a 5 MiB video in resumable chunks and reaches the confirmation', async () => {
    const page = await h.newPage({
      prefs: { location_permission_asked: true, location_refused: false },
      permissions: ['geolocation'],
      geolocation: { latitude: 5.3599, longitude: -3.9866 },
    });
    await page.getByRole('tab', { name: 'Signaler' }).click();
    await screen(page, REPORT).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Depuis ma galerie').click();
    await (await chooser).setFiles(video);
    await screen(page, 'media-step').getByText('Aperçu', { exact: true }).waitFor();
    await button(page, 'Continuer').click();
    await screen(page, REPORT).getByRole('radio', { name: 'Taxi', exact: true }).click();
    await button(page, 'Continuer').click();
    await pickSpeeding(page);
    await button(page, 'Continuer').click();
    await button(page, 'Passer cette étape').click();
    await screen(page, 'location-step').getByText('Boulevard Latrille, Cocody, Abidjan').waitFor();
    // From here on the link keeps dropping.
    h.setLossyLink(true);
    await button(page, 'Envoyer le signalement').click();

    // Part-way, the bar shows what the server has confirmed, not what left the page.
    await page.waitForFunction(
      () => {
        // Before the bar exists the width falls back to an empty string, which parses to NaN. Both
        // comparisons are then false and polling goes on. Requiring a value strictly between 0 and
        // 100 proves that an intermediate state was really drawn.
        const fill = document.querySelector<HTMLElement>('[data-testid="upload-progress"] > div');
        const percent = Number.parseFloat(fill?.style.width ?? '');
        return percent > 0 && percent < 100;
      },
      undefined,
      { timeout: 30_000 },
    );

    // The samples alone are 5 × 1,048,576 = 5,242,880 bytes, about 26 s at 200,000 bytes per
    // second. One connection lives 5 s and so carries at most about 1,000,000 bytes, which means
    // that several cuts must be survived. The timeout leaves room for the retries.
    await page.waitForURL((u) => u.pathname.startsWith('/confirmation/'), { timeout: 120_000 });
    const reference = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
    const stored = await getCaseForTest(path.join(h.dataDir, 'korvalo.sqlite'), reference);
    assert.ok(stored, 'the case is stored');
    const files = stored.files.filter((f) => f.field === 'media');
    assert.equal(files.length, 1);
    const kept = fs.readFileSync(path.join(h.dataDir, 'uploads', files[0].stored_name));
    // Equal digests rule out a chunk lost, repeated or put in the wrong order, and a mismatch
    // prints two short strings instead of megabytes.
    assert.equal(sha256(kept), sha256(fs.readFileSync(video)));
  });
});
