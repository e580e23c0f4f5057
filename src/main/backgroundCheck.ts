import { loadEnv } from '@/core/constants/env';
import { defineBackgroundCheck } from '@/core/platform/backgroundTask';
import { checkSavedCases } from '@/features/tracking/presentation/providers/caseWatch';

import { createAppContainer } from './appContainer';
import { openPreferences } from './startup';

// Android may run the check with no screen and no container of the app's own: it opens the
// preferences itself, as a start would, and ends with them.
defineBackgroundCheck(async () => {
  loadEnv();
  const prefs = await openPreferences();
  await checkSavedCases(createAppContainer(prefs));
});
