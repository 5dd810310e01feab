/*
 * Lays out the run's settings as labelled rows under a mode heading, and adds a block of results
 * once a chronoamperometry run is done. The rows come ready-made from the detail_rows helpers, and
 * both blocks go through the same heading and row components. No state is kept here, so a new
 * result shows only when the parent renders again with new props.
 */
import type { Setting } from '../../../../measurement/models/setting_model';
import { Mode, ModeDescription } from '../../../../measurement/utils/zrv_mode';
import { concentrationRows, detailRows, lineCalibrated, type DetailRow } from './detail_rows';

function Heading({ text, testId }: { text: string; testId: string }) {
  return (
    <>
      <div className="chart-detail-heading" data-testid={testId}>
        {text}
      </div>
      <div className="chart-detail-divider" />
    </>
  );
}

/**
 * The label is both React key and test id, so labels must be unique within one list. An empty or
 * absent unit gets no span.
 */
function Rows({ rows }: { rows: DetailRow[] }) {
  return (
    <>
      {rows.map((r) => (
        <div className="chart-detail-row" key={r.label} data-testid={'detail-' + r.label}>
          <span className="chart-detail-label">{r.label}</span>
          <span className="chart-detail-value">
            {r.value}
            {r.unit && <span className="chart-detail-unit">{r.unit}</span>}
          </span>
        </div>
      ))}
    </>
  );
}

/**
 * The settings summary under the live chart, and for chronoamperometry, once the run has ended, the mean
 * current of the averaging window and the concentration.
 */
export function ChartDetail({
  setting,
  isDone,
  currentAvg,
  concentration,
}: {
  setting: Setting;
  isDone: boolean;
  currentAvg: number | null;
  concentration: number | null;
}) {
  return (
    <div className="chart-detail">
      <Heading text={'MODE: ' + ModeDescription.shortText(setting.mode)} testId="detail-mode" />
      <Rows rows={detailRows(setting)} />
      {setting.mode === Mode.chronoamperometryMode && isDone && (
        <div data-testid="concentration-block">
          <Heading text="Concentration" testId="detail-concentration" />
          <Rows
            rows={concentrationRows(currentAvg, concentration, setting.concUnit, lineCalibrated(setting))}
          />
        </div>
      )}
    </div>
  );
}
