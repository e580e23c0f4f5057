/*
 * Runs the phone's `shareText` against a stubbed `Share.share`, checking how the action the sheet
 * reports becomes the outcome and what the sheet is handed.
 */
import { createStore } from 'jotai';
import { Share } from 'react-native';

import { shareProvider } from './share';

describe('the share seam on the phone', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['a pick in the sheet', Share.sharedAction, 'shared'],
    ['a back press', Share.dismissedAction, 'dismissed'],
  ])('%s gives %s', async (_name, action, outcome) => {
    // Only the method is replaced, so the rows' action constants are the ones the adapter compares
    // with.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action });
    await expect(createStore().get(shareProvider).shareText('tok', 'Code')).resolves.toBe(outcome);
    // The sheet gets the code alone: pasted as is, it opens the case.
    expect(share).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'tok' }),
      expect.objectContaining({ dialogTitle: 'Code' }),
    );
  });
});
