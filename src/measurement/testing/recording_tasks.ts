/*
 * Builds the two screen facades with callbacks that append a text to an array the caller owns, so
 * a test can check what the controller reported and in what order. Both builders can share one
 * array, which puts calibration and run events in a single sequence. Nothing here empties it, so a
 * caller that waits for new events has to remember its length first.
 */
import type { Manager } from '../managers/manager';
import type { Result } from '../models/results_model';
import type { MainProcess } from '../processes/main_process';
import { CalibrationTask } from '../tasks/calibration';
import { ConversionTask } from '../tasks/conversion';

/**
 * The two screen facades, recording every callback into `events` in order: "cal.next", "cal.error:<text>",
 * "cal.prev:<text>", "cal.done", "cal.drop", "cal.dropDone", "run.condition", ..., "run.result:<mV>",
 * "run.done", "run.error:<text>".
 */
export function recordingCalibrationTask(manager: Manager, events: string[]): CalibrationTask {
  return new CalibrationTask(manager, {
    onNextActionCallback: () => events.push('cal.next'),
    onErrorCallback: (t) => events.push('cal.error:' + t),
    callPrevError: (t) => events.push('cal.prev:' + t),
    onDoneCallback: () => events.push('cal.done'),
    onDropDetect: () => events.push('cal.drop'),
    onDoneDropDetectCallback: () => events.push('cal.dropDone'),
  });
}

export function recordingConversionTask(
  manager: Manager,
  mainProcess: MainProcess,
  events: string[],
  onResult: (r: Result) => void = () => {},
): ConversionTask {
  return new ConversionTask({
    manager,
    mainProcess,
    onCondition: () => events.push('run.condition'),
    onDeposition: () => events.push('run.deposition'),
    onEquilibration: () => events.push('run.equilibration'),
    onConversion: () => events.push('run.conversion'),
    onDone: () => events.push('run.done'),
    onError: (t) => events.push('run.error:' + t),
    onMapResult: (r) => {
      // The handler runs before the event is added, so code waiting for a `run.result` text finds
      // the result already handed over. If the handler throws, no event is recorded.
      onResult(r);
      events.push(`run.result:${r.voltage}`);
    },
  });
}

/** Installs both recording facades in the controller's slots. */
export function installRecordingTasks(manager: Manager, mainProcess: MainProcess, events: string[]): void {
  // No result handler is passed on below, so a result leaves only its voltage in `events`.
  mainProcess.calibrationTask = recordingCalibrationTask(manager, events);
  mainProcess.conversionTask = recordingConversionTask(manager, mainProcess, events);
}
