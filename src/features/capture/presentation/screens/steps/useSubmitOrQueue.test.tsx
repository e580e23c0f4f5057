/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadEnv } from '@/core/constants/env';
import { closedPort, sendJson, startLocalServer } from '@/core/network/__testing__/localServer';
import type { LocalServer } from '@/core/network/__testing__/localServer';
import { nodeFiles } from '@/core/platform/__testing__/nodeFiles';
import { filesProvider } from '@/core/platform/files';
import { storedFilesProvider } from '@/core/platform/storedFiles';
import { ALERT_TYPES, alertFormProvider } from '@/features/alert';
import { outboxProvider } from '@/features/outbox';
import { act, appShell, fireEvent, renderHook, screen } from '@/test-utils';

import { useSubmitOrQueue } from './useSubmitOrQueue';

/**
 * Jest hoists `jest.mock` above the imports and lets its factory use outer variables only when
 * their names begin with `mock`. The variable is read when `useRouter` is called, by which time it
 * has been assigned.
 */
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: mockReplace }) }));

/**
 * Mounts the hook for the alert wizard in an app shell and fills in a type and a position. The
 * latitude then tells the tests what became of the form: 5.3 means it was kept, undefined that it
 * was emptied. Passing `keep` replaces the default, which returns the uri unchanged, so that a
 * test can make storing a file fail.
 */
function renderSubmit(options: { keep?: (uri: string) => Promise<string> } = {}) {
  const shell = appShell({
    adapters: [
      [filesProvider, nodeFiles],
      [
        storedFilesProvider,
        {
          keep: jest.fn(options.keep ?? (async (uri: string) => uri)),
          discard: jest.fn(async () => undefined),
          restorable: () => true,
        },
      ],
    ],
  });
  const hook = renderHook(() => useSubmitOrQueue('alert'), { wrapper: shell.Wrapper });
  const notifier = shell.container.get(alertFormProvider.notifier);
  act(() => {
    notifier.setAlertType(ALERT_TYPES[0]);
    notifier.setLocation(5.3, -4.0, 'Plateau', 'manual');
  });
  return { ...hook, container: shell.container, notifier };
}

// The mock is shared by the whole module, so calls left from one test would break the
// `not.toHaveBeenCalled` checks of another.
beforeEach(() => mockReplace.mockReset());

describe('useSubmitOrQueue', () => {
  describe('with the server out of reach', () => {
    beforeAll(async () => {
      loadEnv({ API_BASE_URL: `http://127.0.0.1:${await closedPort()}/api` });
    });

    it('offers to send later, and then keeps the alert in the outbox under its key', async () => {
      const { result, container, notifier } = renderSubmit();
      await act(() => result.current());
      // Read before the press below, because sending later empties the form. The outbox entry must
      // carry this same key as its id.
      const key = notifier.idempotencyKey;
      expect(key).toBeDefined();
      expect(mockReplace).not.toHaveBeenCalled();
      // The async `act` lets the queueing that the press sets off finish before the outbox is
      // read.
      await act(async () =>
        fireEvent.press(screen.getByRole('button', { name: 'Envoyer plus tard' })),
      );
      expect(container.get(outboxProvider)).toMatchObject([
        { kind: 'alert', id: key, status: 'waiting', alert: { latitude: 5.3, longitude: -4.0 } },
      ]);
      expect(container.get(alertFormProvider).lat).toBeUndefined();
      expect(screen.getByTestId('message-bar')).toHaveTextContent(/^Alerte enregistrée/);
    });

    it('keeps the form and says so when the outbox cannot take the submission', async () => {
      const { result, container } = renderSubmit({
        keep: async () => {
          throw new Error('disk full');
        },
      });
      // The form gets a real file on disk, so that there is something for the throwing `keep` to
      // be asked to store.
      const photo = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-')), 'p.jpg');
      fs.writeFileSync(photo, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      act(() =>
        container
          .get(alertFormProvider.notifier)
          .setMedia({ path: `file://${photo}`, name: 'p.jpg' }, false),
      );
      await act(() => result.current());
      await act(async () =>
        fireEvent.press(screen.getByRole('button', { name: 'Envoyer plus tard' })),
      );
      // A failed hand-over must leave no entry behind and lose nothing: the outbox stays empty and
      // the form still holds its position.
      expect(container.get(outboxProvider)).toEqual([]);
      expect(container.get(alertFormProvider).lat).toBe(5.3);
      expect(screen.getByTestId('message-bar')).toHaveTextContent(
        "Impossible de garder l'envoi pour plus tard",
      );
    });
  });

  describe('with the server answering', () => {
    let server: LocalServer;
    // Looked up as each request ends, so one server can play both roles. Each test sets it before
    // submitting and so doesn't depend on the order they run in.
    let refuse = false;
    beforeAll(async () => {
      server = await startLocalServer((req, res) => {
        // Drains the request body. Node emits `end` only once the data has been consumed, so
        // without this the handler would never answer and the submission would hang.
        req.resume();
        req.on('end', () =>
          refuse
            ? sendJson(res, 422, { message: 'Certains champs sont invalides.' })
            : sendJson(res, 201, { data: { reference_number: 'KRV-2025-LIVE0001' } }),
        );
      });
      // The origin is known only once the server is listening, so the environment is loaded after
      // the start.
      loadEnv({ API_BASE_URL: `${server.origin}/api` });
    });
    afterAll(() => server.close());

    it('empties the form and opens the confirmation of the reference', async () => {
      refuse = false;
      const { result, container } = renderSubmit();
      await act(() => result.current());
      // The reference in the path is the one from the 201 body, which shows that the answer
      // reaches the route.
      expect(mockReplace).toHaveBeenCalledWith('/alert-confirmation/KRV-2025-LIVE0001');
      expect(container.get(alertFormProvider).lat).toBeUndefined();
    });

    // A 422 is an answer from the server, unlike the refused connection above, so the outbox is
    // not offered.
    it('a refusal keeps the form and offers no sending later', async () => {
      refuse = true;
      const { result, container } = renderSubmit();
      await act(() => result.current());
      expect(mockReplace).not.toHaveBeenCalled();
      expect(container.get(alertFormProvider).lat).toBe(5.3);
      expect(screen.getByTestId('message-bar')).toHaveTextContent(
        'Certains champs sont invalides.',
        { exact: false },
      );
      // Checked before the details are opened, because the status code is expected on screen after
      // that.
      expect(screen.getByTestId('message-bar')).not.toHaveTextContent(/HttpError|422/);
      fireEvent.press(screen.getByRole('button', { name: 'Détails' }));
      expect(screen.getByTestId('message-bar-details')).toHaveTextContent(/422/);
      // `queryByRole` gives null for an absent button, where `getByRole` would throw.
      expect(screen.queryByRole('button', { name: 'Envoyer plus tard' })).toBeNull();
    });
  });
});
