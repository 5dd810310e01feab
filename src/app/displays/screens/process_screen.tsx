/*
 * Shows the steps between settings and measurement, and connects the controller that drives them
 * to the rest of the app. The screen creates one controller when it mounts, opens it, and closes
 * it on leaving. The controller reaches the engine, the settings, the navigation and the error
 * dialog through the functions given to it here. The body listens to the controller and draws its
 * message, the RUN button and the spinner from the controller's state.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton } from '../../ionic/ion_button';
import { IonContent } from '../../ionic/ion_content';
import { IonSpinner } from '../../ionic/ion_spinner';
import { Manager } from '../../../measurement/managers/manager';
import { VoltarisProcess } from '../../../measurement/models/voltaris_process';
import { CalibrationTask } from '../../../measurement/tasks/calibration';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { bluetoothProvider, processProvider } from '../../controllers/providers/providers';
import { useNotifier } from '../../utils/use_notifier';
import { useNavigator } from '../../utils/navigator';
import { Routes } from '../../utils/routes';
import { AppBar } from '../widgets/app_bar';
import { CustomDialog } from '../widgets/dialog';
import {
  ProcessController,
  dropDetectedText,
  offsetErrorTitle,
} from '../widgets/processes/process_controller';
import { SampleDraftCard } from '../widgets/history/sample_form';
import { sampleDraft } from '../../controllers/history/sample_draft';
import '../widgets/processes/processes.css';

/** The tag screen's controller, wired to the app's link, measurement controller and navigation. */
function createController(nav: { current: ReturnType<typeof useNavigator> }): ProcessController {
  const bluetooth = bluetoothProvider();
  const main = bluetooth.mainProcess;
  const manager = new Manager();
  return new ProcessController({
    engine: main,
    // Puts a new calibration task, with the controller's callback, on the same main process that
    // is passed as the engine.
    installTask: (cb) => {
      main.calibrationTask = new CalibrationTask(manager, cb);
    },
    // A function, as is the auto drop test below, so the setting is read at the moment the
    // controller asks and not when it is built.
    isChronoamperometry: () => manager.settingsManager.setting.mode === Mode.chronoamperometryMode,
    isAutoDrop: () => manager.settingsManager.setting.isAutoDrop,
    enterDropDetectPhase: () => bluetooth.setProcess(VoltarisProcess.dropDetect),
    connection: bluetooth.device?.connectionState ?? null,
    // The chart data and the done status of an earlier run are cleared before the route changes,
    // so the run screen does not open on them. The route is replaced, not pushed, so this screen
    // does not stay beneath it.
    toConversionPage: () => {
      const state = processProvider();
      state.clearChartData();
      state.setDoneStatus(false);
      nav.current.replace(Routes.conversion);
    },
    // The dialog's promise is not awaited, so the controller goes on at once; the way back to the
    // settings hangs on the OK button.
    showOffsetError: (text) =>
      void CustomDialog.openDialog({
        title: offsetErrorTitle,
        message: text,
        onOk: (close) => {
          close();
          nav.current.popUntil(Routes.setting);
        },
      }),
    // A plain timer that cannot be cancelled: a wait already begun still resolves after the
    // controller is closed.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
}

function ProcessBody({ controller, onGoBack }: { controller: ProcessController; onGoBack: () => void }) {
  const c = useNotifier(controller);
  // Without a connection the message replaces the whole body, so neither RUN nor the sample form
  // can be reached.
  if (!c.isConnected) {
    return (
      <div className="process-body" data-testid="connection-error">
        <div className="process-message" role="alert">
          Connection Error!
        </div>
        <div className="process-gap" />
        <div className="process-second">Please go back to check your connection first.</div>
        <div className="process-gap" />
        <IonButton onClick={onGoBack} data-testid="go-back">
          Go Back
        </IonButton>
      </div>
    );
  }
  // The spinner turns during 'Processing', and in the drop phase once a run has been requested. In
  // the drop phase before that request, a message other than 'Processing' gives no spinner. The
  // test compares the displayed text, so rewording that message in the controller would stop the
  // spinner.
  const busy = c.message === 'Processing' || (c.isDropPhase && c.isRunRequested);
  return (
    <div className="process-body">
      <div className="process-message" data-testid="process-message" role="status" aria-live="polite">
        {c.message}
      </div>
      {c.showRun && (
        <>
          <div className="process-gap" />
          <div className="process-second" data-testid="drop-message">
            {c.dropMessage}
          </div>
          <div className="process-gap" />
          <IonButton onClick={() => c.run()} data-testid="run" className="process-run">
            RUN
          </IonButton>
        </>
      )}
      {c.isDropPhase && c.isRunRequested && c.dropMessage === dropDetectedText && (
        <>
          <div className="process-gap" />
          <div className="process-second" data-testid="drop-detected" role="status">
            {c.dropMessage}
          </div>
        </>
      )}
      {busy && <IonSpinner name="crescent" className="process-spinner" />}
      <SampleDraftCard draft={sampleDraft()} />
    </div>
  );
}

/**
 * Between the settings and the run: the reader's field goes on, the tag is read and calibrated, the drop
 * is awaited (or RUN pressed), and the run screen takes over.
 */
export function ProcessScreen() {
  const nav = useNavigator();
  const navRef = useRef(nav);
  // Renewed on each render, because the controller is built once and would otherwise keep the
  // first render's navigator for its later route changes.
  navRef.current = nav;
  // Null on the first render, as the effect that fills it runs afterwards; until then the page has
  // its bar but no body.
  const [controller, setController] = useState<ProcessController | null>(null);

  // The empty dependency list ties one controller to one mounting of the screen. The cleanup
  // closes the very controller this pass created, held in c, and does not depend on the state.
  useEffect(() => {
    const c = createController(navRef);
    setController(c);
    c.open();
    return () => c.close();
  }, []);

  return (
    <>
      <AppBar title="Processing" />
      <IonContent>
        {controller && <ProcessBody controller={controller} onGoBack={() => nav.pop()} />}
      </IonContent>
    </>
  );
}
