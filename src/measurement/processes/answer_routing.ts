import { VoltarisProcess } from '../models/voltaris_process';
import { bodyData } from '../protocols/response_code';

/** Tag bytes of the controller's chains: which sequence an answer belongs to. */
export const Tag = {
  calibration: 0xf1,
  dropSetup: 0xf2,
  condition: 0xf3,
  deposition: 0xf4,
  equilibration: 0xf5,
  reaction: 0xf6,
  ampero: 0xf7,
  endProcess: 0xf8,
  calibrateRead: 0xa0,
  sample: 0xa1,
  dropIgnore: 0xa2,
  dropRead: 0xa3,
  amperoIgnore: 0xa4,
  dropPass: 0xa5,
} as const;

/** Echo bytes of the flag clears. */
export const Echo = {
  chipCheck: 0xf0,
  calibrationEnd: 0xf1,
  calibrateRead: 0xa0,
  revision: 0x1f,
  init: 0xff,
} as const;

/** Chip commands (category 0x32) the controller reads the answers of. */
export const ChipCommand = {
  clearFlags: 0xb4,
  readReg: 0xb5,
  readEE: 0x30,
  writeReg: 0xb6,
  setDac: 0xc1,
  getAdc: 0xb8,
  setDacGetAdc: 0xc2,
} as const;

/**
 * The stage a chip answer belongs to: the tag sequence (tag, chip read, calibration, drop), the run (its
 * pretreatment and sampling) or the end-of-run register sequence.
 */
export type Stage = 'tag' | 'run' | 'end';

/** The stage of a chip answer by its command and tag byte (null: no chain of the controller). */
export function chipStage(command: number, tag: number): Stage | null {
  switch (command) {
    case ChipCommand.clearFlags:
    case ChipCommand.readReg:
    case ChipCommand.readEE:
      return 'tag';
    case ChipCommand.writeReg:
      if (tag === Tag.calibration || tag === Tag.dropSetup) return 'tag';
      if (tag === Tag.condition || tag === Tag.reaction) return 'run';
      return tag === Tag.endProcess ? 'end' : null;
    case ChipCommand.setDac:
      if (tag === Tag.calibration || tag === Tag.dropSetup || tag === Tag.dropPass) return 'tag';
      return tag >= Tag.condition && tag <= Tag.ampero ? 'run' : null;
    case ChipCommand.getAdc:
      if (tag === Tag.sample || tag === Tag.amperoIgnore) return 'run';
      return tag === Tag.calibrateRead ||
        tag === Tag.dropIgnore ||
        tag === Tag.dropRead ||
        tag === Tag.dropPass
        ? 'tag'
        : null;
    case ChipCommand.setDacGetAdc:
      return 'run';
    default:
      return null;
  }
}

/** The length byte of each chip answer the controller reads. */
export const chipAnswerLength: Readonly<Record<number, number>> = {
  [ChipCommand.clearFlags]: 8,
  [ChipCommand.readReg]: 8,
  [ChipCommand.readEE]: 22,
  [ChipCommand.writeReg]: 8,
  [ChipCommand.setDac]: 8,
  [ChipCommand.getAdc]: 9,
  [ChipCommand.setDacGetAdc]: 14,
};

/** A chip answer of the right length, acknowledged by the chip where its answer carries that. */
export function wellFormed(body: Uint8Array): boolean {
  const command = body[5];
  if (body[1] !== chipAnswerLength[command]) return false;
  const first = bodyData(body, 0);
  switch (command) {
    case ChipCommand.readReg:
    case ChipCommand.writeReg:
    case ChipCommand.setDac:
    case ChipCommand.getAdc:
      return first === 0x1a;
    case ChipCommand.setDacGetAdc:
      return first === 0;
    default:
      return first !== undefined;
  }
}

/**
 * Whether an answer of that stage is expected in the phase: tag handling, calibration and drop detection
 * in the tag phases; the run's chains while it runs; only the end sequence once its last sample is in.
 * Before the first tag (no phase yet) every answer is taken as it comes.
 */
export function stageFits(stage: Stage | null, phase: VoltarisProcess): boolean {
  switch (phase) {
    case VoltarisProcess.calibration:
    case VoltarisProcess.dropDetect:
      return stage !== 'run' && stage !== 'end';
    case VoltarisProcess.conversion:
      return stage !== 'tag' && stage !== 'end';
    case VoltarisProcess.done:
      return stage === 'end';
    default:
      return true;
  }
}

/**
 * The stage that handles a chip answer in this phase, or null when the answer is dropped unread: a
 * well-formed answer of another stage's chain is stray (repeated, late or garbled), and taken it would add
 * samples to a run that ended or has not begun, or start parts of a chain anew beside the one going on. A
 * malformed one fails as any malformed answer does (so it goes to the stage, or to 'none' when it belongs
 * to no chain), except after the run, which it cannot fail.
 */
export function routeChipAnswer(body: Uint8Array, phase: VoltarisProcess): Stage | 'none' | null {
  const stage = chipStage(body[5], body[2]);
  if (!stageFits(stage, phase) && (phase === VoltarisProcess.done || wellFormed(body))) return null;
  return stage ?? 'none';
}
