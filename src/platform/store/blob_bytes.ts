/** The bytes of a stored attachment as the browser's database gives it back (a Blob, or bytes as they are). */
export async function blobBytes(data: unknown): Promise<Uint8Array> {
  return data instanceof Blob
    ? new Uint8Array(await data.arrayBuffer())
    : Uint8Array.from(data as ArrayLike<number>);
}

/**
 * The bytes of several, in their order, each in a buffer of its own. Blobs are read as one: each read of
 * a blob the database keeps is a trip to the file that holds it, and one Blob made of them all reads them
 * in one go.
 */
export async function blobsBytes(data: readonly unknown[]): Promise<Uint8Array[]> {
  const blobs = data.filter((d): d is Blob => d instanceof Blob);
  if (blobs.length < 2) return Promise.all(data.map(blobBytes));
  const whole = await new Blob(blobs).arrayBuffer();
  let at = 0;
  return data.map((d) => {
    if (!(d instanceof Blob)) return Uint8Array.from(d as ArrayLike<number>);
    const bytes = new Uint8Array(whole.slice(at, at + d.size));
    at += d.size;
    return bytes;
  });
}
