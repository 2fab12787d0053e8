import { describe, expect, it } from 'vitest';
import { shiftInside } from './fitInside';

describe('a drop-down kept within the page', () => {
  it.each([
    // left, width, page width → shift
    [164, 190, 360, -2], // the third menu's panel at 360 px runs off by a few pixels
    [124, 190, 320, -2],
    [8, 190, 480, 0], // within already
    [2, 100, 320, 6], // past the left edge
    [100, 400, 320, -92], // wider than the page: it starts at the margin
  ])('at %d, %d wide, on a page %d wide, moves %d', (left, width, page, shift) => {
    expect(shiftInside(left, width, page)).toBe(shift);
  });
});
