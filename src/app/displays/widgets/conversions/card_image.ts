import { toBlob } from 'html-to-image';

/**
 * Renders an element (the run card: chart and settings summary) to PNG bytes at one image pixel per
 * logical pixel. `size` stands in when the element is not laid out at the moment (its screen covered by
 * another), so the picture still has the card's last shown size.
 */
export async function renderPng(
  el: HTMLElement,
  size?: { width: number; height: number },
): Promise<Uint8Array> {
  const laidOut = el.offsetWidth > 0 && el.offsetHeight > 0;
  const width = laidOut ? el.offsetWidth : size?.width;
  const height = laidOut ? el.offsetHeight : size?.height;
  if (!width || !height) throw new Error('The run card has no size to draw');
  const blob = await toBlob(el, {
    pixelRatio: 1,
    width,
    height,
    backgroundColor: '#ffffff',
    // The app ships no web fonts; looking for them would only fetch every style sheet again.
    skipFonts: true,
    style: laidOut ? undefined : { display: 'block' },
  });
  if (!blob) throw new Error('The run card could not be drawn');
  return new Uint8Array(await blob.arrayBuffer());
}
