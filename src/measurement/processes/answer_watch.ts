import type { Disposable } from '../../platform/common/port';
import { runtime } from '../runtime';
import { ChipCommand, chipStage } from './answer_routing';

/** What the screens are told when the reader leaves a chip command of a chain unanswered. */
export const noAnswerText = 'No answer from the reader';

/**
 * How long a chain's chip command may go without an answer that is acted on. The longest chip operation
 * is an ADC read waiting for the chip's next sample, at most 1 s at the slowest timing the registers are
 * set for; an NFC transfer takes tens of milliseconds. A lagging BLE link still delivers within its
 * supervision timeout (about 5 s on Android phones) or is lost. 8 s leaves a loaded phone its margin on
 * top, and is still far shorter than a user would wait on a silent reader.
 */
export const answerBoundMs = 8000;

/**
 * The data bytes the handling of a chip answer reads: an answer lacking any of them has no effect. (The
 * first bias of a sweep needs only its result byte, but its handling sends the next command at once.)
 */
function dataRead(command: number): number {
  switch (command) {
    case ChipCommand.readEE:
      return 16;
    case ChipCommand.setDacGetAdc:
      return 8;
    case ChipCommand.getAdc:
      return 3;
    case ChipCommand.readReg:
      return 2;
    default:
      return 1;
  }
}

/**
 * Tag, echo and command (at `at`, `at + 1` and `at + 3`; the category between them is the chip's on both
 * sides): what a chip answer copies from its command.
 */
function identity(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 16) | (bytes[at + 1] << 8) | bytes[at + 3];
}

/**
 * Watches the chip command a chain waits on. A chain has one command outstanding at a time, so the watch
 * follows the last one sent; if no answer to it that is acted on comes within `answerBoundMs`,
 * `onSilence` ends the chain. The app's own waits (the drop poll, pretreatment times, the tag poll) lie
 * between an answer and the next command, when nothing is watched. An answer without effect (too short
 * for its status or for the data its handling reads) leaves the watch running.
 */
export class AnswerWatch implements Disposable {
  /** Called with the command's frame once the bound has passed in silence. */
  onSilence: ((frame: Uint8Array) => void) | null = null;
  private _timer: Disposable | null = null;
  private _awaited = 0;

  /**
   * A frame goes out. Only chip commands of the controller's chains are watched (the reader's own
   * commands share no command byte with them; the reset write that closes a calibration, tag 0xF9, has an
   * answer nobody acts on). Without a controller to tell, nothing is.
   */
  sent(frame: Uint8Array): void {
    const onSilence = this.onSilence;
    if (onSilence === null || chipStage(frame[7], frame[4]) === null) return;
    this.disarm();
    this._awaited = identity(frame, 4);
    this._timer = runtime.clock.setTimer(answerBoundMs, () => onSilence(frame));
  }

  /** A chip answer reaches its handling: the watch ends when it answers the command watched, in full. */
  answered(body: Uint8Array): void {
    if (identity(body, 2) === this._awaited && body.length - 8 >= dataRead(body[5])) this.disarm();
  }

  disarm(): void {
    this._timer?.dispose();
    this._timer = null;
  }

  dispose(): void {
    this.disarm();
  }
}
