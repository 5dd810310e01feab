import { getCurrentErrorText } from '../managers/characteristics_manager';
import type { Manager } from '../managers/manager';
import { VoltarisProcess } from '../models/voltaris_process';
import { bodyData, bodyInt16 } from '../protocols/response_code';
import type { EngineContext } from './engine_context';

/**
 * Reads the chip acknowledgement of a register write or DAC set: false (after cancelling) when it is
 * missing or refused, null when the answer is too short to hold it.
 */
export async function acknowledged(ctx: EngineContext, body: Uint8Array): Promise<boolean | null> {
  if (body[1] !== 8) {
    await ctx.cancelOperation();
    return false;
  }
  const ack = bodyData(body, 0);
  if (ack === undefined) return null;
  if (ack !== 0x1a) {
    await ctx.cancelOperation();
    return false;
  }
  return true;
}

/**
 * The ADC code of a read answer, or undefined. A read of the wrong length or refused by the chip cancels
 * and tells the screen of the phase (the drop phase belongs to the tag screen as much as the calibration).
 */
export function adcReading(ctx: EngineContext, body: Uint8Array): number | undefined {
  const ack = bodyData(body, 0);
  if (body[1] !== 9 || (ack !== undefined && ack !== 0x1a)) {
    void ctx.cancelOperation();
    const phase = ctx.bluetoothProcess.currentProcess;
    if (phase === VoltarisProcess.calibration || phase === VoltarisProcess.dropDetect) {
      ctx.tellCalibration((t) => t.onErrorCallback('Error: Calibration Error'));
    } else {
      ctx.tellConversion((t) => t.onErrorCallback('Error: Conversion Error'));
    }
    return undefined;
  }
  const a = bodyInt16(body, 1);
  if (ack === undefined) return undefined;
  return a;
}

/** The current of an ADC code at a bias (mV); offsets must have been recorded or restored first. */
export function currentOf(manager: Manager, code: number, biasMv: number): number {
  const cm = manager.characteristicsManager;
  const table = cm.tableVersion === 48 ? cm.currentOffsetMap : cm.offsetMap;
  if (table.size === 0) throw new Error(getCurrentErrorText);
  return cm.getCurrent(code, biasMv);
}
