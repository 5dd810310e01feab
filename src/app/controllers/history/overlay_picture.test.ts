/*
 * Checks that month, day and time parts are padded to two digits, and that month index 0 becomes
 * 01.
 */
import { describe, expect, it } from 'vitest';
import { overlayPictureName } from './overlay_picture';

describe('the overlay picture name', () => {
  it.each([
    [new Date(2027, 0, 4, 9, 5, 7), 'overlay_2027-01-04_09-05-07.png'],
    [new Date(2031, 11, 31, 23, 59, 59), 'overlay_2031-12-31_23-59-59.png'],
  ])('%s → %s', (when, name) => {
    expect(overlayPictureName(when)).toBe(name);
  });
});
