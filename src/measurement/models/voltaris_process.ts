/** The phase the reader link is in; it decides which facade hears of a cancelled operation. */
export enum VoltarisProcess {
  noProcess = 0,
  dropDetect = 1,
  calibration = 2,
  conversion = 3,
  done = 4,
}
