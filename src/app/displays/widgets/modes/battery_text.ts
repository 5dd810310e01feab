import { fixedText } from '../../../../measurement/utils/numbers';

/** The battery dialog's text, read from the link state as the reader's answers arrive. */
export function batteryText(charging: boolean, percent: number): string {
  return (
    'Charge Status: \t' +
    (charging ? 'Charging' : 'Not Charging') +
    '\nBattery Percentage: \t ' +
    fixedText(percent, 2) +
    '%'
  );
}
