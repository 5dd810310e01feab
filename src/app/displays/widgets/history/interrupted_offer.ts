import { errorText } from '../../../../platform/common/port';
import { diagLog } from '../../../../measurement/utils/diag_log';
import { historyProvider } from '../../../controllers/providers/history_provider';
import { appNavigator } from '../../../utils/navigator';
import { Routes } from '../../../utils/routes';
import { choiceDialog } from './choice_dialog';

export const interruptedText = (samples: number) => `A run was interrupted: ${samples} samples kept`;

/**
 * Start-up: a run the app did not see to its end (a reload, the app killed) is closed as interrupted
 * with the samples that were written, and offered to the user.
 */
export async function offerInterruptedRun(now: number): Promise<void> {
  try {
    const history = historyProvider();
    const recovered = await history.recover(now);
    if (!recovered) return;
    const open = await choiceDialog({
      title: 'Run History',
      message: interruptedText(recovered.sampleCount),
      confirm: 'OPEN',
      cancel: 'LATER',
    });
    if (!open) return;
    void history.open(recovered.runId);
    appNavigator.push(Routes.storedRun);
  } catch (e) {
    diagLog.line(() => `run history: the interrupted run could not be closed: ${errorText(e)}`);
    console.error('Run history recovery failed', e);
  }
}
