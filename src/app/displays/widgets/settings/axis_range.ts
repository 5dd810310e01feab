/**
 * Axis range around values: `fraction` of the span added on both sides, and a flat signal (a single value)
 * centred in a range of ± `flat`.
 */
export function axisRange(
  values: ArrayLike<number>,
  flat: number,
  fraction: number,
  flatFromValue = false,
): [number, number] {
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (!Number.isFinite(v)) continue;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (min > max) return [-flat, flat];
  if (min === max) return flatFromValue ? [min, min + flat] : [min - flat, max + flat];
  const pad = (max - min) * fraction;
  return [min - pad, max + pad];
}
