/*
 * Shows the readers the phone can reach and takes the user from a pressed row to a connection.
 * Opening the screen asks the system for its devices, subscribes to scan results and scan state,
 * and then starts a scan. Results go into one mutable ScanLists object, so each change to it is
 * followed by a forced render. A press loads the connect code, puts any question about the reader
 * to the user, connects, and replaces this screen by the mode screen on success. Because those
 * steps wait, a shared flag tells them whether the screen is still there.
 */
import { Suspense, lazy, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { RefresherEventDetail } from '@ionic/core';
import { IonContent } from '../../ionic/ion_content';
import { IonFab } from '../../ionic/ion_fab';
import { IonFabButton } from '../../ionic/ion_fab_button';
import { IonIcon } from '../../ionic/ion_icon';
import { IonList } from '../../ionic/ion_list';
import { search } from '../../ionic/icons/search';
import { stop } from '../../ionic/icons/stop';
import type { BleDevice } from '../../../platform/ble/port';
import { diagLog } from '../../../measurement/utils/diag_log';
import { appServices, bluetoothProvider, knownReadersProvider } from '../../controllers/providers/providers';
import { useNotifier } from '../../utils/use_notifier';
import type {
  ReaderConnector,
  ReaderConnectOutcome,
  ReaderQuestion,
} from '../widgets/scans/reader_connector';
import { afterFirstScreen } from '../../utils/first_screen';
import { lazyScreen } from '../../utils/lazy_screen';
import { useNavigator } from '../../utils/navigator';
import { Routes } from '../../utils/routes';
import { AppBar } from '../widgets/app_bar';
import { HistoryButton } from '../widgets/history/history_button';
import { BusyIndicator } from '../widgets/busy_indicator';
import { ScanLists, byStanding, demoRemoteId } from '../widgets/scans/scan_lists';
import { hideSnackbar, showSnackbar } from '../widgets/snackbar';
import { useSnackbarShown } from '../widgets/use_snackbar_shown';
import { errorText } from '../../../platform/common/port';
import { Capacitor } from '@capacitor/core';

/** A browser without Web Bluetooth (Safari, Firefox, every browser on iOS) reaches only the demo reader. */
function browserWithoutBluetooth(): boolean {
  // The native app is ruled out first, because its web view may lack navigator.bluetooth as well.
  // The typeof test keeps the expression from throwing where there is no navigator global.
  return !Capacitor.isNativePlatform() && typeof navigator !== 'undefined' && !('bluetooth' in navigator);
}

/**
 * In milliseconds, so 15 s. Closing the screen leaves a running scan going, so this also bounds
 * how long it can outlast the screen.
 */
export const scanTimeoutMs = 15_000;

// The pull gesture's code joins the list once the first screen is up (its fetch would hold that up).
const PullRefresher = lazy(() =>
  import('../widgets/scans/pull_refresher').then((m) => ({ default: m.PullRefresher })),
);

// The rows' code (with Ionic's items and labels) is not in the first screen's: the list is empty until a
// scan finds a reader. It loads as soon as the screen is up, before the demo reader advertises; loaded, a
// row renders at once (no suspended frame).
const scanResultTile = lazyScreen(() =>
  import('../widgets/scans/scan_result_tile').then((m) => m.ScanResultTile),
);
const connectedDeviceTile = lazyScreen(() =>
  import('../widgets/scans/connected_device_tile').then((m) => m.ConnectedDeviceTile),
);
/**
 * A module is evaluated once, so the early call made after the first screen lets the call at a
 * press resolve without a new fetch.
 */
const scanConnect = () => import('../widgets/scans/scan_connect');

const ScanResultTile = scanResultTile.Screen;
const ConnectedDeviceTile = connectedDeviceTile.Screen;

/** A new scan keeps the rows of the connected reader and of the readers this phone knows. */
function keepsRow(device: BleDevice): boolean {
  return device.isConnected || knownReadersProvider().isKnown(device.remoteId);
}

/** Lists the readers in reach and connects to the one picked; a connection replaces it by the mode screen. */
export function BluetoothScanScreen() {
  const ble = appServices().ble;
  const nav = useNavigator();
  const lists = useRef(new ScanLists()).current;
  // ScanLists is changed in place, which React does not notice; counting up gives a new state
  // value and so a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [isScanning, setIsScanning] = useState(false);
  // Mirrors isScanning for callbacks that outlive their render: after a long connection attempt,
  // onRefresh would otherwise see the scan state from the moment of the press.
  const scanning = useRef(false);
  const [isConnecting, setIsConnecting] = useState(false);
  // False once the screen has closed. Code that resumes after a wait checks it before touching
  // state, messages or navigation.
  const open = useRef(true);
  const known = useNotifier(knownReadersProvider());
  // Built at the first press, since its class arrives with the lazily loaded connect code, and
  // then kept for later presses.
  const connectorRef = useRef<ReaderConnector | null>(null);
  // The message bar would cover the scan button; move the button up while one shows.
  const snackbarShown = useSnackbarShown();
  const [pullReady, setPullReady] = useState(false);
  useEffect(() => afterFirstScreen(() => setPullReady(true)), []);
  useEffect(() => {
    for (const rows of [scanResultTile, connectedDeviceTile])
      rows.preload().catch((e: unknown) => diagLog.line('Scan rows did not load: ' + errorText(e)));
    // A failure here can stay silent: the press imports the code again, and logs and shows a
    // failure then.
    return afterFirstScreen(() => void scanConnect().catch(() => undefined));
  }, []);

  // Keeps its identity between renders; the effect below depends on it and would otherwise clear
  // the lists and scan again on each render.
  const startScan = useCallback(() => {
    ble
      .startScan({ timeoutMs: scanTimeoutMs })
      .catch((e: unknown) => diagLog.line('Scan error: ' + errorText(e)));
  }, [ble]);

  useEffect(() => {
    open.current = true;
    lists.clear();
    // The readers this phone knows mark their rows; their file is read once the screen is up (a connection
    // waits for it itself).
    const knownLater = afterFirstScreen(() => void known.load());
    ble
      .systemDevices()
      .then((devices) => {
        // The answer may come after the screen has closed; it is then dropped.
        if (!open.current) return;
        lists.addSystemDevices(devices);
        rebuild();
      })
      .catch((e: unknown) => diagLog.line('System devices error: ' + errorText(e)));
    const resultsSub = ble.scanResults.listen((results) => {
      lists.addScanResults(results);
      rebuild();
    });
    const scanningSub = ble.isScanning.listen((v) => {
      scanning.current = v;
      setIsScanning(v);
    });
    // Comes after both subscriptions, so that the scan's first results and its change to scanning
    // are not missed.
    startScan();
    // A running scan is not stopped: it ends at its time-out.
    return () => {
      open.current = false;
      knownLater();
      resultsSub.dispose();
      scanningSub.dispose();
    };
  }, [ble, lists, startScan, known]);

  // Unlike the opening of the screen, which empties the lists, this spares the rows that keepsRow
  // accepts. The render before the scan starts removes the others at once.
  const onScanPressed = () => {
    lists.clear(keepsRow);
    rebuild();
    startScan();
  };

  const onStopPressed = () => {
    ble.stopScan().catch((e: unknown) => diagLog.line('Stop scan error: ' + errorText(e)));
  };

  // During a running scan this only renders again: the rows stay and no second scan is started.
  const onRefresh = () => {
    if (!scanning.current) {
      lists.clear(keepsRow);
      startScan();
    }
    rebuild();
  };

  const snackbar = (text: string) => {
    hideSnackbar();
    showSnackbar(text);
  };

  const onConnectPressed = async (device: BleDevice) => {
    let code: Awaited<ReturnType<typeof scanConnect>>;
    try {
      code = await scanConnect();
    } catch (e) {
      diagLog.line('Connect code did not load: ' + errorText(e));
      if (open.current) snackbar('Fail to connect device');
      return;
    }
    const { askAboutReader } = code;
    const connector = (connectorRef.current ??= new code.ReaderConnector({
      known,
      connect: (d) => bluetoothProvider().connectBluetooth(d),
      log: (line) => diagLog.line(line),
    }));
    let question: ReaderQuestion | null = null;
    try {
      question = await connector.question(device);
    } catch (e) {
      diagLog.line('Reader check: ' + errorText(e));
    }
    // With no question, whether none was needed or the check failed, the answer is 'connect' and
    // no dialog opens.
    const answer = question ? await askAboutReader(question) : 'connect';
    // The user may have left while the dialog was up, so this stands before the busy indicator and
    // the connection.
    if (!open.current || answer === 'cancel') return;
    setIsConnecting(true);
    let outcome: ReaderConnectOutcome;
    try {
      // If this throws while the screen is open, the indicator goes, a message shows and the list
      // is refreshed, which starts a scan unless one is running.
      outcome = await connector.connect(device, answer);
    } catch {
      if (!open.current) return;
      setIsConnecting(false);
      snackbar('Fail to connect device');
      onRefresh();
      return;
    }
    if (!open.current) return;
    setIsConnecting(false);
    // The scan screen is replaced, not pushed under the mode screen, so Back does not return to
    // it. Results other than the two handled here just end the busy state.
    if (outcome.result === 'connected') {
      if (outcome.note) snackbar(outcome.note);
      nav.replace(Routes.mode);
    } else if (outcome.result === 'notSupported') snackbar('Not a support device');
  };

  const standing = (id: string) => known.standing(id);
  const isDemo = (id: string) => id === demoRemoteId;
  // Null until a scan has found the demo reader; the button in the no-Bluetooth note appears only
  // from then on.
  const demoDevice = lists.scanResults.find((r) => isDemo(r.device.remoteId))?.device ?? null;

  // The pull spinner closes after half a second and does not wait for the scan, which can run for
  // 15 s.
  const pulled = (e: CustomEvent<RefresherEventDetail>) => {
    onRefresh();
    setTimeout(() => e.detail.complete(), 500);
  };

  // The rows and the demo button all lead to onConnectPressed. The round button follows the
  // reported scan state, not the press, so it also turns back to Scan when the time-out ends a
  // scan.
  return (
    <>
      <AppBar title="Devices Scanning" end={<HistoryButton />} />
      <IonContent className="scan-screen" data-testid="scan-screen">
        {pullReady && (
          <Suspense fallback={null}>
            <PullRefresher onPull={pulled} />
          </Suspense>
        )}
        {browserWithoutBluetooth() && (
          <p className="no-bluetooth-note" data-testid="no-bluetooth">
            This browser has no Bluetooth: real readers need Chrome or Edge, or the phone app.
            {demoDevice && (
              <button type="button" onClick={() => void onConnectPressed(demoDevice)} data-testid="use-demo">
                Use the demo reader
              </button>
            )}
          </p>
        )}
        <IonList className="device-list" data-testid="device-list">
          <Suspense fallback={null}>
            {byStanding(lists.systemDevices, (d) => d, standing, isDemo).map((d) => (
              <ConnectedDeviceTile
                key={'system-' + d.remoteId}
                device={d}
                standing={known.standing(d.remoteId)}
                onOpen={() => void onConnectPressed(d)}
                onConnect={() => void onConnectPressed(d)}
              />
            ))}
            {byStanding(lists.scanResults, (r) => r.device, standing, isDemo).map((r) => (
              <ScanResultTile
                key={'scan-' + r.device.remoteId}
                result={r}
                standing={known.standing(r.device.remoteId)}
                onConnect={() => void onConnectPressed(r.device)}
              />
            ))}
          </Suspense>
        </IonList>
        {isConnecting && <BusyIndicator />}
        <IonFab
          slot="fixed"
          vertical="bottom"
          horizontal="end"
          style={{
            transition: 'transform 150ms ease-out',
            transform: snackbarShown ? 'translateY(-64px)' : undefined,
          }}
        >
          {isScanning ? (
            <IonFabButton onClick={onStopPressed} aria-label="Stop scan" data-testid="stop-scan">
              <IonIcon icon={stop} aria-hidden="true" />
            </IonFabButton>
          ) : (
            <IonFabButton onClick={onScanPressed} aria-label="Scan" data-testid="scan">
              <IonIcon icon={search} aria-hidden="true" />
            </IonFabButton>
          )}
        </IonFab>
      </IonContent>
    </>
  );
}
