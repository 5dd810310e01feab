/*
 * Reads several stored attachments in one call and checks that each comes back with its own bytes,
 * in the order given, whether it was a Blob or plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { blobsBytes } from './blob_bytes';

/**
 * The seed shifts where the pattern starts, so swapped or misaligned entries show: seed 0 gives 0,
 * 7, 14 and seed 1 gives 31, 38, 45.
 */
const bytes = (n: number, seed: number) =>
  Uint8Array.from({ length: n }, (_, i) => (seed * 31 + i * 7) & 255);

describe('blobsBytes', () => {
  it.each([
    ['one blob', [5]],
    ['blobs of different sizes, empty ones among them', [3, 0, 1024, 1, 0, 77]],
    ['bytes that are no blob between blobs', [4, 'raw', 9, 'raw', 2]],
  ] as const)('gives each its own bytes in its order: %s', async (_, sizes) => {
    const wanted = sizes.map((s, k) => bytes(s === 'raw' ? 6 : s, k));
    const data = sizes.map((s, k) => (s === 'raw' ? Array.from(wanted[k]) : new Blob([wanted[k]])));
    const got = await blobsBytes(data);
    expect(got.map((b) => Array.from(b))).toEqual(wanted.map((b) => Array.from(b)));
    // Each in a buffer of its own: a caller may move one to another thread without taking the others.
    for (const b of got) expect(b.byteLength).toBe(b.buffer.byteLength);
    expect(new Set(got.map((b) => b.buffer)).size).toBe(got.length);
  });
});
