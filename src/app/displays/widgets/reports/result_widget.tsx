import type { ResultRow } from './report_rows';

/**
 * One row of the sample table: four cells with width shares 1 : 2 : 2 : 2, the first three with a
 * separator at their right. A hidden row keeps its size and shows no text.
 */
export function ResultWidget({ row, header = false }: { row: ResultRow; header?: boolean }) {
  const cells = [row.index, row.volt, row.current, row.adc];
  return (
    <div
      className={
        'result-row' + (header ? ' result-row-header' : '') + (row.overload ? ' result-row-overload' : '')
      }
      data-testid={header ? 'report-header' : row.visible ? 'report-row' : 'report-row-closing'}
      data-overload={row.overload ? 'true' : undefined}
      title={row.overload ? 'Beyond the current range: not a measurement' : undefined}
    >
      {cells.map((text, i) => (
        <div key={i} className={'result-cell' + (i === 0 ? ' result-cell-index' : '')}>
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
