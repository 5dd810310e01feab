import { CustomDialog } from '../dialog';
import { questionText, questionTitle, type ReaderAnswer, type ReaderQuestion } from './reader_connector';

// What a tap on a reader runs (the reader check and its question), apart from the scan screen's code: it
// loads once the screen is up, or with the first tap.
export { ReaderConnector } from './reader_connector';

/** Asks before connecting to a reader this phone does not know (or whose pairing has gone). */
export function askAboutReader(q: ReaderQuestion): Promise<ReaderAnswer> {
  return CustomDialog.openChoice<ReaderAnswer>({
    title: questionTitle(q.kind),
    message: questionText(q),
    cancel: { text: 'CANCEL', value: 'cancel', testId: 'reader-cancel' },
    choices: [
      { text: 'CONNECT', value: 'connect', testId: 'reader-connect' },
      ...(q.canPair ? [{ text: 'PAIR AND CONNECT', value: 'pair' as const, testId: 'reader-pair' }] : []),
    ],
  });
}
