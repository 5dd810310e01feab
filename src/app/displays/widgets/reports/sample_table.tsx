import { bodyRow, bodyRowCount, headerRow } from './report_rows';
import { ResultWidget } from './result_widget';
import { VirtualList } from './virtual_list';

const columns = 4;

/**
 * The sample table of a run: the header row above the scrolling rows, exposed as one table whose row and
 * column counts are the whole table's, though only the rows in view are built. The panel scrolls sideways
 * as one piece when the window is too narrow for the columns, so the header stays above its columns.
 */
export function SampleTable({
  samples,
  rowHeight,
  className,
  scrollTo,
}: {
  samples: Parameters<typeof bodyRow>[0];
  rowHeight: number;
  className?: string;
  /** Brings this sample's row to the top when it changes. */
  scrollTo?: { index: number } | null;
}) {
  // The closing row is layout only; the table counts the header and the samples.
  const rows = samples.length + 1;
  return (
    <div
      className={'report-panel' + (className ? ' ' + className : '')}
      data-testid="report-panel"
      role="table"
      aria-label="Samples"
      aria-rowcount={rows}
      aria-colcount={columns}
    >
      <div className="report-table">
        <div className="report-panel-header" role="rowgroup">
          <ResultWidget row={headerRow} header rowIndex={1} />
        </div>
        <VirtualList
          count={bodyRowCount(samples)}
          rowHeight={rowHeight}
          renderRow={(i) => <ResultWidget row={bodyRow(samples, i)} rowIndex={i + 2} />}
          testId="report-list"
          role="rowgroup"
          label="Sample rows"
          scrollTo={scrollTo}
        />
      </div>
    </div>
  );
}
