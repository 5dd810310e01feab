import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonList,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { search, stop } from 'ionicons/icons';
import type { BleDevice } from '../../../platform/ble/port';
import { diagLog } from '../../../measurement/utils/diag_log';
import { appServices, bluetoothProvider } from '../../controllers/providers/providers';
import { useNavigator } from '../../utils/navigator';
import { Routes } from '../../utils/routes';
import { AppBar } from '../widgets/app_bar';
import { BusyIndicator } from '../widgets/busy_indicator';
import { ConnectedDeviceTile } from '../widgets/scans/connected_device_tile';
import { ScanResultTile } from '../widgets/scans/scan_result_tile';
import { ScanLists } from '../widgets/scans/scan_lists';
import { hideSnackbar, showSnackbar } from '../widgets/snackbar';
import { useSnackbarShown } from '../widgets/use_snackbar_shown';
import { errorText } from '../../../platform/common/port';

export const scanTimeoutMs = 15_000;

/** Lists the readers in reach and connects to the one picked; a connection replaces it by the mode screen. */
export function BluetoothScanScreen() {
  const ble = appServices().ble;
  const nav = useNavigator();
  const lists = useRef(new ScanLists()).current;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [isScanning, setIsScanning] = useState(false);
  const scanning = useRef(false);
  const [isConnecting, setIsConnecting] = useState(false);
  const open = useRef(true);
  // The message bar would cover the scan button; move the button up while one shows.
  const snackbarShown = useSnackbarShown();

  const startScan = useCallback(() => {
    ble
      .startScan({ timeoutMs: scanTimeoutMs })
      .catch((e: unknown) => diagLog.line('Scan error: ' + errorText(e)));
  }, [ble]);

  useEffect(() => {
    open.current = true;
    lists.clear();
    ble
      .systemDevices()
      .then((devices) => {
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
    startScan();
    // A running scan is not stopped: it ends at its time-out.
    return () => {
      open.current = false;
      resultsSub.dispose();
      scanningSub.dispose();
    };
  }, [ble, lists, startScan]);

  const onScanPressed = () => {
    lists.clear();
    rebuild();
    startScan();
  };

  const onStopPressed = () => {
    ble.stopScan().catch((e: unknown) => diagLog.line('Stop scan error: ' + errorText(e)));
  };

  const onRefresh = () => {
    if (!scanning.current) {
      lists.clear();
      startScan();
    }
    rebuild();
  };

  const snackbar = (text: string) => {
    hideSnackbar();
    showSnackbar(text);
  };

  const onConnectPressed = async (device: BleDevice) => {
    setIsConnecting(true);
    let connected: boolean;
    try {
      connected = await bluetoothProvider().connectBluetooth(device);
    } catch {
      if (!open.current) return;
      setIsConnecting(false);
      snackbar('Fail to connect device');
      onRefresh();
      return;
    }
    if (!open.current) return;
    setIsConnecting(false);
    if (connected) nav.replace(Routes.mode);
    else snackbar('Not a support device');
  };

  const pulled = (e: CustomEvent<RefresherEventDetail>) => {
    onRefresh();
    setTimeout(() => e.detail.complete(), 500);
  };

  return (
    <>
      <AppBar title="Devices Scanning" />
      <IonContent className="scan-screen" data-testid="scan-screen">
        <IonRefresher slot="fixed" onIonRefresh={pulled}>
          <IonRefresherContent />
        </IonRefresher>
        <IonList className="device-list" data-testid="device-list">
          {lists.systemDevices.map((d) => (
            <ConnectedDeviceTile
              key={'system-' + d.remoteId}
              device={d}
              onOpen={() => void onConnectPressed(d)}
              onConnect={() => void onConnectPressed(d)}
            />
          ))}
          {lists.scanResults.map((r) => (
            <ScanResultTile
              key={'scan-' + r.device.remoteId}
              result={r}
              onConnect={() => void onConnectPressed(r.device)}
            />
          ))}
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
              <IonIcon icon={stop} />
            </IonFabButton>
          ) : (
            <IonFabButton onClick={onScanPressed} aria-label="Scan" data-testid="scan">
              <IonIcon icon={search} />
            </IonFabButton>
          )}
        </IonFab>
      </IonContent>
    </>
  );
}
