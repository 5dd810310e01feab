/*
 * Gives a screen one ConnectionController, built on first render and kept across later ones. The
 * effect opens it on mount and closes it on unmount, and the controller reaches the reader, dialog
 * and navigation only through the callbacks passed here.
 */
import { useEffect, useRef, useState } from 'react';
import { bluetoothProvider } from '../../controllers/providers/providers';
import { useNavigator } from '../../utils/navigator';
import { Routes } from '../../utils/routes';
import { useNotifier } from '../../utils/use_notifier';
import { ConnectionController } from './connection_controller';
import { CustomDialog } from './dialog';

/**
 * The title bar's connection controller for a screen, wired to the app's reader link, its measurement
 * controller, the one-button dialog and navigation; open while the screen is mounted.
 */
export function useConnection(connectErrorMessage: string): ConnectionController {
  const nav = useNavigator();
  const navRef = useRef(nav);
  // Refreshed on each render because the controller's callbacks are created once; without the ref,
  // toStart would keep using the first render's navigator.
  navRef.current = nav;
  const [controller] = useState(() => {
    const bluetooth = bluetoothProvider();
    const device = bluetooth.device;
    return new ConnectionController(
      {
        link: {
          reconnect: async () => {
            // Thrown inside an async function, so the caller gets a rejected promise.
            if (!device) throw new Error('No reader');
            return bluetooth.connectBluetooth(device);
          },
          disconnect: () => bluetooth.disconnect(),
        },
        engine: bluetooth.mainProcess,
        connection: device?.connectionState ?? null,
        openDialog: (title, message, onOk) => void CustomDialog.openDialog({ title, message, onOk }),
        toStart: () => navRef.current.pushAndRemoveAll(Routes.start),
      },
      connectErrorMessage,
    );
  });
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  return useNotifier(controller);
}
