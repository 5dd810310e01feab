import { useMemo } from 'react';
import type { SettingNotifier } from '../../../controllers/providers/setting_notifier';
import { SettingCard } from './base/setting_card';
import { inputSignalPoints } from './input_signal_points';
import { SignalChart } from './signal_chart';

/** Card "Input Signal": the potential the chip will apply over time, redrawn after every change. */
export function InputSignalSetting({ notifier }: { notifier: SettingNotifier }) {
  const version = notifier.version;
  const { xs, ys } = useMemo(() => {
    const points = inputSignalPoints(notifier.setting);
    // Values that cannot be drawn (an entry being typed) leave a gap instead of breaking the axes.
    const finite = points.filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y));
    return { xs: finite.map((p) => p.x), ys: finite.map((p) => p.y) };
    // The setting is changed in place; the holder's version tells that it changed.
  }, [notifier, version]);
  return (
    <SettingCard title="Input Signal">
      <SignalChart xs={xs} ys={ys} xLabel="Time (s)" yLabel="Potential (V)" testId="input-signal-chart" />
    </SettingCard>
  );
}
