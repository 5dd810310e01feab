// Base64, the file plugin's binary form (and a data URL's).

/** Bytes per btoa call: a multiple of 3, so the pieces join without padding in between. */
const base64Piece = 3 * 0x4000;

/** Standard base64 through the platform's btoa, a piece at a time (one call over megabytes would need one huge string). */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += base64Piece) {
    const piece = bytes.subarray(i, Math.min(bytes.length, i + base64Piece));
    parts.push(btoa(String.fromCharCode.apply(null, piece as unknown as number[])));
  }
  return parts.join('');
}

/** Bytes of a base64 text; padding and line breaks are optional, any other stray character fails. */
export function base64ToBytes(text: string): Uint8Array {
  const s = text.replace(/[\s=]+/g, '');
  if (/[^A-Za-z0-9+/]/.test(s) || s.length % 4 === 1) throw new Error('Not base64 data');
  let binary: string;
  try {
    binary = atob(s);
  } catch (e) {
    throw new Error('Not base64 data', { cause: e });
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
