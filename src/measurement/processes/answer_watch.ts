import type { Disposable } from '../../platform/common/port';
import { Category } from '../protocols/bluetooth_commands';
import { runtime } from '../runtime';
import { ChipCommand, chipStage } from './answer_routing';

/** What the screens are told when the reader leaves a command of a chain unanswered. */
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
 * Tag, echo and command (at `at`, `at + 1` and `at + 3`): what an answer copies from its command. The
 * category between them tells no two watched commands apart.
 */
function identity(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 16) | (bytes[at + 1] << 8) | bytes[at + 3];
}

/** The reader's own commands of the wait for a tag (the field switched off is told apart before). */
function ofTagWait(frame: Uint8Array): boolean {
  return frame[6] === Category.iso14443A || frame[6] === Category.field;
}

/**
 * Watches the command a chain waits on: a chip command of the controller's chains, or, while the reader
 * waits for a tag, its field-on, set-up and detect commands (the tag poll goes on only from their answers).
 * A chain has one command outstanding at a time, so the watch follows the last one sent; if no answer to
 * it that is acted on comes within `answerBoundMs`, `onSilence` ends the chain. The app's own waits (the
 * drop poll, pretreatment times, the second between tag polls) lie between an answer and the next
 * command, when nothing is watched. An answer without effect (too short for its status or for the data
 * its handling reads) leaves the watch running.
 */
export class AnswerWatch implements Disposable {
  /** Called with the command's frame once the bound has passed in silence; `tagWait`: a reader command. */
  onSilence: ((frame: Uint8Array, tagWait: boolean) => void) | null = null;
  private _timer: Disposable | null = null;
  /** The command watched, while the timer runs. */
  private _awaited: Uint8Array | null = null;
  /** The reader waits for a tag: from its start (or restart) until the screen is left. */
  private _tagWait = false;

  /** The reader starts for a tag: its commands of the tag wait are watched from now on. */
  awaitTag(): void {
    this._tagWait = true;
  }

  /** Nobody waits for a tag any more: a reader command still outstanding is not waited for. */
  endTagWait(): void {
    this._tagWait = false;
    if (this._awaited !== null && ofTagWait(this._awaited)) this.disarm();
  }

  /**
   * A frame goes out. Watched are the chip commands of the controller's chains while no cancel holds (the
   * reset write that closes a calibration, tag 0xF9, has an answer nobody acts on), and the reader's
   * commands of the tag wait while it lasts, cancel or not: the reader starts anew after a cancel. The
   * field going off ends the watch: nothing sent before it can be answered. Without a controller to tell,
   * nothing is watched.
   */
  sent(frame: Uint8Array, cancelled: boolean): void {
    if (frame[6] === Category.field && frame[5] === 0) {
      this.disarm();
      return;
    }
    const onSilence = this.onSilence;
    if (onSilence === null) return;
    const tagWait = ofTagWait(frame);
    if (tagWait ? !this._tagWait : cancelled || chipStage(frame[7], frame[4]) === null) return;
    this.disarm();
    this._awaited = frame;
    this._timer = runtime.clock.setTimer(answerBoundMs, () => onSilence(frame, tagWait));
  }

  /**
   * An answer reaches its handling: the watch ends when it answers the command watched, in full. (Of the
   * tag wait's answers, a detect answer holds two data bytes or more; the field-on and set-up answers are
   * followed by the next command at once.)
   */
  answered(body: Uint8Array): void {
    const awaited = this._awaited;
    if (awaited === null || identity(body, 2) !== identity(awaited, 4)) return;
    if (body.length - 8 >= dataRead(body[5])) this.disarm();
  }

  disarm(): void {
    this._timer?.dispose();
    this._timer = null;
    this._awaited = null;
  }

  dispose(): void {
    this.disarm();
  }
}
