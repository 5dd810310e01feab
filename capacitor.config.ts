import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.ampyro.app',
  appName: 'Ampyro',
  webDir: 'dist',
  android: {
    // The app talks to readers over BLE only; no cleartext traffic is needed.
    allowMixedContent: false,
  },
  plugins: {
    BluetoothLe: {
      displayStrings: {
        scanning: 'Looking for ZRV-READER…',
        cancel: 'Cancel',
        availableDevices: 'Available readers',
        noDeviceFound: 'No reader found',
      },
    },
  },
};

export default config;
