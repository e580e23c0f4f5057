/*
 * Runs the browser's `shareText` against a fake global `navigator`, from a missing share API to
 * rejections told apart by error name. The adapter reads the global at call time, so each case
 * installs its fake first.
 */
import { createStore } from 'jotai';

import { shareProvider } from './share.web';

function named(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

/**
 * Kept as a descriptor rather than a value, so a getter comes back as a getter; undefined means
 * there was none, and cleanup deletes the fake.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function browserWith(api: object): void {
  // Without `configurable`, the next test could neither redefine nor delete the property.
  Object.defineProperty(globalThis, 'navigator', { value: api, configurable: true });
}

afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

const shareText = (title?: string) => createStore().get(shareProvider).shareText('tok', title);

describe('the share seam in the browser', () => {
  it.each<[string, string, { share?: jest.Mock; canShare?: jest.Mock }]>([
    ['no Web Share API', 'unsupported', {}],
    [
      'a share the page may not offer for text',
      'unsupported',
      { share: jest.fn(), canShare: jest.fn(() => false) },
    ],
    ['a pick in the sheet', 'shared', { share: jest.fn(async () => undefined) }],
    [
      'a sheet the user closed',
      'dismissed',
      { share: jest.fn(() => Promise.reject(named('AbortError'))) },
    ],
    [
      'a page not allowed to share',
      'unsupported',
      { share: jest.fn(() => Promise.reject(named('NotAllowedError'))) },
    ],
  ])('%s gives %s', async (_name, outcome, api) => {
    browserWith(api);
    await expect(shareText('Code')).resolves.toBe(outcome);
    // Skips the row whose `canShare` answers false: the adapter returns there before calling
    // `share`.
    if (api.canShare === undefined && api.share) {
      expect(api.share).toHaveBeenCalledWith({ text: 'tok', title: 'Code' });
    }
  });

  it('passes any other failure on', async () => {
    browserWith({ share: jest.fn(() => Promise.reject(named('DataError'))) });
    await expect(shareText()).rejects.toThrow('DataError');
  });
});
