import type { ResultRow } from './report_rows';

/**
 * One row of the sample table: four cells with width shares 1 : 2 : 2 : 2, the first three with a
 * separator at their right. A hidden row keeps its size and shows no text.
 */
export function ResultWidget({
  row,
  header = false,
  rowIndex,
}: {
  row: ResultRow;
  header?: boolean;
  /** The row's place in its table, counted from 1 at the header (for screen readers). */
  rowIndex?: number;
}) {
  const cells = [row.index, row.volt, row.current, row.adc];
  const inTable = rowIndex !== undefined;
  return (
    <div
      role={inTable && row.visible ? 'row' : undefined}
      aria-rowindex={inTable && row.visible ? rowIndex : undefined}
      aria-hidden={inTable && !row.visible ? true : undefined}
      className={
        'result-row' + (header ? ' result-row-header' : '') + (row.overload ? ' result-row-overload' : '')
      }
      data-testid={header ? 'report-header' : row.visible ? 'report-row' : 'report-row-closing'}
      data-overload={row.overload ? 'true' : undefined}
      title={row.overload ? 'Beyond the current range: not a measurement' : undefined}
    >
      {cells.map((text, i) => (
        <div
          key={i}
          className={'result-cell' + (i === 0 ? ' result-cell-index' : '')}
          role={inTable && row.visible ? (header ? 'columnheader' : 'cell') : undefined}
          aria-colindex={inTable && row.visible ? i + 1 : undefined}
        >
          {row.visible ? text : ''}
          {row.overload && i === 2 && (
            <span className="result-overload-mark" aria-label="beyond the current range">
              {' '}
              ⚠
            </span>
          )}
        </div>
      ))}
    </div>
  );
}
