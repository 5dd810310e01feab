import { useState } from 'react';
import { IonContent } from '../../ionic/ion_content';
import { IonToggle } from '../../ionic/ion_toggle';
import { save } from '../../ionic/icons/save';
import { shareSocial } from '../../ionic/icons/share_social';
import { Manager } from '../../../measurement/managers/manager';
import { diagLog } from '../../../measurement/utils/diag_log';
import { AppBar } from '../widgets/app_bar';
import { hideSnackbar, showSnackbar } from '../widgets/snackbar';
import { ExtendedFab } from '../widgets/conversions/extended_fab';
import { useSnackbarShown } from '../widgets/use_snackbar_shown';
import {
  dataPackageEnabled,
  exportReport,
  resultPdfEnabled,
  setDataPackageEnabled,
  setResultPdfEnabled,
  shareRun,
} from '../../controllers/reports/report_export';
import { SampleTable } from '../widgets/reports/sample_table';
import { ConcentrationLine, FiguresTable } from '../widgets/analysis/analysis_panel';
import { currentAnalysisOf } from '../../controllers/analysis/analysis_export';
import '../widgets/conversions/conversions.css';
import '../widgets/reports/reports.css';
import { errorTextWithCause } from '../../../platform/common/port';
import { resultList } from '../../../measurement/models/result_columns';

/** A sample row: 16 logical pixels above a line of text. */
const rowHeight = 36;

/**
 * The samples of the last run as a table; SAVE writes the report again, SHARE sends the run's files to
 * another app, and a switch says whether exports carry the open data package.
 */
export function ReportScreen() {
  // Read once when the screen is built; the table does not follow later changes.
  // (A copy of the columns, read one result at a time as the rows are drawn.)
  const [samples] = useState(() => resultList(new Manager().resultManager.resultColumns.copy()));
  // The run screen's analysis of these very samples, when there is one.
  const [analysis] = useState(() => currentAnalysisOf(new Manager().resultManager.results));
  const [scrollTo, setScrollTo] = useState<{ index: number } | null>(null);
  const [saving, setSaving] = useState(false);
  const [withPackage, setWithPackage] = useState(dataPackageEnabled);
  const [withPdf, setWithPdf] = useState(resultPdfEnabled);
  const lifted = useSnackbarShown() ? ' lifted' : '';

  const onExportFile = async () => {
    setSaving(true);
    let ok = false;
    try {
      ok = await exportReport();
    } catch (e) {
      // The user asked for the files: a failure is said, not swallowed.
      diagLog.line(() => errorTextWithCause(e));
    } finally {
      setSaving(false);
    }
    hideSnackbar();
    showSnackbar(ok ? 'FILES EXPORTED: SUCCESS' : 'FILES EXPORTED: FAIL', 4000);
  };

  const onShare = async () => {
    setSaving(true);
    let text: string | null;
    try {
      const outcome = await shareRun();
      text = outcome === 'shared' ? 'FILES SHARED' : outcome === 'downloaded' ? 'FILES DOWNLOADED' : null;
    } catch (e) {
      diagLog.line(() => errorTextWithCause(e));
      text = 'FILES SHARED: FAIL';
    } finally {
      setSaving(false);
    }
    hideSnackbar();
    if (text) showSnackbar(text, 4000);
  };

  return (
    <>
      <AppBar title="REPORT" />
      <IonContent scrollY={false} className="own-snackbar-room">
        <div className="report-screen-body">
          {analysis && (
            <div
              className="report-figures"
              data-testid="report-figures"
              role="region"
              aria-label="Figures"
              // It scrolls on its own: the keys must reach it.
              tabIndex={0}
            >
              <FiguresTable analysis={analysis} onRow={(index) => setScrollTo({ index })} />
              <ConcentrationLine analysis={analysis} />
            </div>
          )}
          <SampleTable samples={samples} rowHeight={rowHeight} scrollTo={scrollTo} />
          <div className={'report-actions fab-row' + lifted}>
            <IonToggle
              className="report-package-toggle"
              data-testid="data-package"
              checked={withPackage}
              labelPlacement="end"
              justify="start"
              onIonChange={(e) => {
                setDataPackageEnabled(e.detail.checked);
                setWithPackage(e.detail.checked);
              }}
            >
              CSV + data package
            </IonToggle>
            <IonToggle
              className="report-package-toggle"
              data-testid="result-pdf"
              checked={withPdf}
              labelPlacement="end"
              justify="start"
              onIonChange={(e) => {
                setResultPdfEnabled(e.detail.checked);
                setWithPdf(e.detail.checked);
              }}
            >
              PDF report
            </IonToggle>
            <ExtendedFab
              icon={shareSocial}
              label="SHARE"
              testId="share"
              disabled={saving}
              onClick={() => void onShare()}
            />
            <ExtendedFab
              icon={save}
              label="SAVE"
              testId="save"
              disabled={saving}
              onClick={() => void onExportFile()}
            />
          </div>
        </div>
      </IonContent>
    </>
  );
}
