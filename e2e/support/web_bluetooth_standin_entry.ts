// Bundled into an init script by the Web Bluetooth browser test: before the app loads, the page gets a
// stand-in `navigator.bluetooth` whose one reader is a simulated ZRV-READER (not the app's demo reader).
import { RealClock } from '../../src/platform/clock/real_clock';
import { createDemoBle } from '../../src/simulator/demo';
import { installWebBluetoothStandin } from '../../src/simulator/web_bluetooth_standin';

const speed = Number(new URLSearchParams(location.search).get('demoSpeed') ?? '1');
const client = createDemoBle({
  clock: new RealClock(Number.isFinite(speed) && speed >= 1 ? speed : 1),
  readerId: 'WB:5A:11:00:77:02',
  auto: false,
  batteryPercent: 42.5,
  charging: true,
});
installWebBluetoothStandin({ client });

/** What the test reaches from the page: the stand-in reader's controls and state. */
(window as unknown as { standinReader: unknown }).standinReader = {
  controls: client.reader.controls,
  snapshot: () => client.reader.state.value,
  get traffic() {
    return client.reader.traffic.length;
  },
};
