/** @jest-environment node */
import { storedFilesProvider } from '@/core/platform/storedFiles';
import { PrefKeys } from '@/core/storage/keys';
import { createTestContainer } from '@/test-utils';

import { outboxProvider } from '../presentation/providers/outboxProvider';

/** What phones hold today, written by earlier versions: every kind, waiting and refused. */
const report = {
  kind: 'report',
  id: 'key-report',
  queuedAt: 1700000000000,
  status: 'waiting',
  label: 'Feu rouge · Taxi',
  report: {
    latitude: 5.33,
    longitude: -4.02,
    addressLabel: 'Treichville',
    description: 'Feu grillé',
    locationAccuracy: 'gps',
    vehicleTypeId: 1,
    infractionTypeId: 3,
    plateNumber: 'CI 771 ZK',
    vehicleColor: 'Jaune',
    mediaPath: 'file:///docs/outbox/a.jpg',
    mediaIsVideo: false,
    mediaName: 'IMG_0001.JPG',
    voiceNotePath: 'file:///docs/outbox/b.m4a',
    idempotencyKey: 'key-report',
  },
};
/**
 * The failure follows the alert's data here; toEqual ignores key order, so that position is not
 * checked.
 */
const alert = {
  kind: 'alert',
  id: 'key-alert',
  queuedAt: 1700000000001,
  status: 'failed',
  label: 'Route inondée',
  alert: {
    latitude: 5.3,
    longitude: -4,
    alertType: 'flooding',
    locationAccuracy: 'network',
    mediaPath: 'file:///docs/outbox/c.mp4',
    mediaName: 'VID_0001.MP4',
    mediaIsVideo: true,
    idempotencyKey: 'key-alert',
  },
  failure: 'Certains champs sont invalides.',
};
/**
 * Key order counts in this one, since the last test compares its JSON text with what the outbox
 * writes.
 */
const reply = {
  kind: 'reply',
  id: 'key-reply',
  queuedAt: 1700000000002,
  status: 'waiting',
  label: 'KRV-2025-ABCD1234',
  reply: {
    token: 'token-of-the-case',
    text: 'La plaque est CI 771 ZK',
    mediaIsVideo: false,
    idempotencyKey: 'key-reply',
  },
};

/**
 * Starts an outbox on the given saved text. The file adapter keeps every path as it is, records
 * what is discarded and reports any path containing "gone" as not restorable.
 */
function open(saved: string) {
  const { container, backend } = createTestContainer({ [PrefKeys.outbox]: saved });
  const discarded: string[] = [];
  container.set(storedFilesProvider, {
    keep: async (uri: string) => uri,
    discard: async (uri: string) => void discarded.push(uri),
    restorable: (uri: string) => !uri.includes('gone'),
  });
  return {
    // A function, so each call reads the current items rather than those at opening.
    items: () => container.get(outboxProvider),
    outbox: container.get(outboxProvider.notifier),
    /** The outbox's own text, as the preferences keep it. */
    text: (): string => JSON.parse(backend.data.get(PrefKeys.outbox) ?? 'null'),
    // The preferences encode the outbox's text as a JSON string, so the list takes two parses;
    // with nothing stored, both give null.
    stored: (): unknown => JSON.parse(JSON.parse(backend.data.get(PrefKeys.outbox) ?? 'null')),
    discarded,
  };
}

describe('the outbox as phones store it', () => {
  it('reads every kind an earlier version wrote, and writes it back the same', async () => {
    const app = open(JSON.stringify([report, alert, reply]));
    expect(app.items()).toEqual([report, alert, reply]);

    // Removing one item makes the outbox write the others back, which lets the stored form be
    // compared as well.
    await app.outbox.remove('key-report');
    expect(app.stored()).toEqual([alert, reply]);
    expect(app.discarded).toEqual(['file:///docs/outbox/a.jpg', 'file:///docs/outbox/b.m4a']);
  });

  it.each([
    ['an unknown kind', { ...reply, kind: 'petition' }],
    ['a kind named like a property every object has', { ...reply, kind: 'toString' }],
    ['a kind without its data', { ...report, report: undefined }],
    ['data missing a required field', { ...alert, alert: { ...alert.alert, latitude: 'x' } }],
    ['a bad status', { ...reply, status: 'sent' }],
    ['no entry at all', 42],
  ])('drops %s and keeps the others', (_name, entry) => {
    // The bad entry sits between two good ones, so the test also shows that reading goes on after
    // a failure. JSON.stringify leaves out an undefined report, so that row really lacks its data.
    expect(open(JSON.stringify([report, entry, reply])).items()).toEqual([report, reply]);
  });

  // Covers both ways out of decodeOutbox: text that does not parse, and text that parses to
  // something other than a list.
  it.each(['', 'not json', '{"kind":"report"}', 'null'])('reads %j as an empty outbox', (text) => {
    expect(open(text).items()).toEqual([]);
  });

  it('forgets a kept file that is gone since, and the name it had', () => {
    const gone = {
      ...report,
      report: { ...report.report, mediaPath: 'file:///docs/outbox/gone.jpg' },
    };
    const [item] = open(JSON.stringify([gone])).items();
    // The voice note stays, as its path is still restorable. toEqual treats an undefined property
    // like a missing one.
    expect(item).toEqual({
      ...report,
      report: { ...report.report, mediaPath: undefined, mediaName: undefined },
    });
  });

  it('writes a newly queued item in the layout earlier versions read', async () => {
    // Fixes the clock at the reply's own queuedAt, so that the stamped item can match it exactly.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1700000000002);
    try {
      const app = open('[]');
      await app.outbox.queue({ kind: 'reply', id: reply.id, data: reply.reply, label: reply.label });
      // Compares text, not objects, so a changed key order or an extra field fails too. The data
      // handed over as "data" must end up under "reply".
      expect(app.text()).toBe(JSON.stringify([reply]));
    } finally {
      // In finally, so a failed check does not leave later tests with a fixed clock.
      now.mockRestore();
    }
  });
});
