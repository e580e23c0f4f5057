import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { adapterProvider } from './adapter';
import type { BackgroundCheckAdapter } from './backgroundTaskTypes';

export type { BackgroundCheckAdapter } from './backgroundTaskTypes';

const TASK = 'korvalo-case-check';

/**
 * The work the system runs at its own pace. Android may start the JavaScript for it with no
 * screen at all, so the task is defined when this module loads, never from a component.
 */
export function defineBackgroundCheck(run: () => Promise<void>): void {
  if (TaskManager.isTaskDefined(TASK)) return;
  TaskManager.defineTask(TASK, async () => {
    try {
      await run();
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}

const deviceBackgroundCheck: BackgroundCheckAdapter = {
  async register(minutes) {
    if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) {
      return;
    }
    await BackgroundTask.registerTaskAsync(TASK, { minimumInterval: minutes });
  },
};

export const backgroundCheckProvider =
  adapterProvider<BackgroundCheckAdapter>(deviceBackgroundCheck);
