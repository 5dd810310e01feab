// The simulated ZRV-READER with its tag, ZRV7702 chip and electrochemical cell, behind the BLE client port.
// See docs/simulator.md for scripting scenarios and injecting faults.
export {
  SimulatedBle,
  SimulatedDevice,
  testDevices,
  readerServices,
  READER_SERVICE_UUID,
  ANSWER_CHARACTERISTIC_UUID,
  COMMAND_CHARACTERISTIC_UUID,
  THIRD_CHARACTERISTIC_UUID,
  DEVICE_INFORMATION_SERVICE_UUID,
  type SimulatedBleOptions,
  type SimDeviceSpec,
  type SimServiceSpec,
  type SimCharacteristicSpec,
} from './simulated_ble';
export {
  SimulatedReader,
  ReaderControls,
  type SimulatedReaderOptions,
  type ReaderSnapshot,
  type TruthSample,
  type TrafficEntry,
  type ReaderLink,
} from './simulated_reader';
export { FaultInjector, type Fault, type FaultRule, type FaultMatch, type FaultHandle } from './faults';
export { SimTag, createDemoTag, DEMO_UID, type SimTagOptions, type PadLayout } from './sim_tag';
export { ResistorCell, RedoxCell, type Cell, type RedoxCellOptions } from './cells';
export {
  defaultTrueChip,
  validateTrueChip,
  buildEeprom,
  transferCurrent,
  codeForCurrent,
  zeroCode,
  factoryCodes,
  RANGES_UA,
  FACTORY_TEST_CURRENTS_UA,
  type TrueChip,
  type RangeTrim,
  type RangeIndex,
} from './true_chip';
export { Zrv7702, sampleIntervalMs, TIMING_ROWS, ACK, NAK } from './zrv7702';
export { parseCommandFrame, buildAnswer, hex, Status, type CommandFrame } from './frames';
export { crc16CcittFalse } from './crc';
export { createDemoBle, demoRedoxCell, DEMO_CONCENTRATION_MM, type DemoBleOptions } from './demo';
export { installWebBluetoothStandin, type WebBluetoothStandinOptions } from './web_bluetooth_standin';
export { ReaderHarness, commandFrame, int16At, type SteppableClock } from './harness';
export { SimStream, SimValueStream } from './sim_stream';
