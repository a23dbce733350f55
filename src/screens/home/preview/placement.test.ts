import { describe, expect, it } from 'vitest';
import { outputPlacement } from './placement';

// Each source box, where its top-left corner lands on the output page and the
// part of the output page it shows (points from the top-left corner, y down).
// The visible part is what the merger keeps inside the 515 × 762 margin box.
const CASES: Array<[string, [number, number, number, number], { left: number; top: number }, [number, number, number, number]]> = [
  ['A4 portrait loses 80 points on the right and at the bottom', [0, 0, 595, 842], { left: 40, top: 40 }, [40, 40, 515, 762]],
  ['US Letter loses 97 on the right and 30 at the bottom', [0, 0, 612, 792], { left: 40, top: 40 }, [40, 40, 515, 762]],
  ['A4 landscape loses 327 on the right', [0, 0, 842, 595], { left: 40, top: 40 }, [40, 40, 515, 595]],
  ['A5 portrait shows whole', [0, 0, 420, 595], { left: 40, top: 40 }, [40, 40, 420, 595]],
  ['an offset crop box is aligned by its own corner', [36, 36, 576, 756], { left: 40, top: 40 }, [40, 40, 515, 720]],
  // Measured from 0 0 by its size: the form shows page y 0 to 792, so the box's top (842) sits 10 above the margin.
  ['a box starting at x 0 is sized from 0 0', [0, 50, 595, 842], { left: 40, top: -10 }, [40, 40, 515, 762]],
];

describe('outputPlacement', () => {
  it.each(CASES)('%s', (_name, box, corner, [left, top, width, height]) => {
    const p = outputPlacement(box);
    expect({ left: p.left, top: p.top }).toEqual(corner);
    expect(p.visible).toEqual({ left, top, width, height });
  });
});
