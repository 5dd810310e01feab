// The Capacitor CLI is not installed with the project (it needs Node 22, see README), so its config type is
// not at hand; these are the fields this project sets.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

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
