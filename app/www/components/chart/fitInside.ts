/** How far a box must move sideways to lie within the page, `margin` px from either edge. */
export function shiftInside(left: number, width: number, pageWidth: number, margin = 8): number {
  if (left + width > pageWidth - margin) return Math.max(margin, pageWidth - margin - width) - left;
  if (left < margin) return margin - left;
  return 0;
}
