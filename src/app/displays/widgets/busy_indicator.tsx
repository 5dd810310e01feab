/**
 * A large circular busy indicator (100 by 100, stroke width 15 unless given) centred over its parent,
 * which must be positioned; inside an IonContent it sits in the fixed layer over the scrolled body.
 */
export function BusyIndicator({ size = 100, stroke = 15 }: { size?: number; stroke?: number }) {
  const r = (size - stroke) / 2;
  return (
    <div slot="fixed" className="app-busy" role="progressbar" aria-label="Busy" data-testid="busy">
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <circle cx={size / 2} cy={size / 2} r={r} strokeWidth={stroke} />
      </svg>
    </div>
  );
}
