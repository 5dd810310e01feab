import { Manager } from '../managers/manager';
import { BluetoothProcess, type ReaderLink } from './bluetooth_process';
import { MainProcess } from './main_process';

/** The measurement controller over a reader link, with the app's managers. */
export function createMainProcess(link: ReaderLink): MainProcess {
  return new MainProcess(new BluetoothProcess(link), new Manager());
}
