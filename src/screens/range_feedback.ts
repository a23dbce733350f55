// What the range row tells the user while its fields hold something that
// cannot be applied, or a range that takes no pages. 确认修改 itself still
// does nothing for a field it cannot read.

import { chosenRange, parseRangeInt } from '../utils/range_field';
import { NO_PAGES_IN_RANGE, type MergeEntry } from './workspace';

/** Which fields to mark, and the one line under them; `text` is null while all is well. */
export interface RangeFeedback {
  start: boolean;
  end: boolean;
  text: string | null;
}

const FINE: RangeFeedback = { start: false, end: false, text: null };

/** Why a field's text is not a page number, or null when it is one (or may stay empty). */
function fieldProblem(label: string, text: string, emptyCounts: boolean): string | null {
  if (parseRangeInt(text) !== null) return null;
  if (text.trim() === '') return emptyCounts ? `请填写${label}` : null;
  return `${label}须为整数`;
}

/**
 * The state of the two range fields. With no file selected there is nothing
 * to apply them to, so empty fields are no fault there; text that is no whole
 * number, or a start after the end, is.
 */
export function rangeFeedback(startText: string, endText: string, selected: MergeEntry | undefined): RangeFeedback {
  const startProblem = fieldProblem('起始页', startText, selected !== undefined);
  const endProblem = fieldProblem('结束页', endText, selected !== undefined);
  if (startProblem !== null || endProblem !== null) {
    return {
      start: startProblem !== null,
      end: endProblem !== null,
      text: [startProblem, endProblem].filter((p) => p !== null).join('；'),
    };
  }
  const start = parseRangeInt(startText);
  const end = parseRangeInt(endText);
  if (start === null || end === null) return FINE;
  if (start > end) return { start: true, end: true, text: `起始页大于结束页，${NO_PAGES_IN_RANGE}` };
  if (selected === undefined) return FINE;
  const { first, last } = chosenRange(start, end, selected.total);
  return first > last ? { start: true, end: true, text: `本文件共 ${selected.total} 页，${NO_PAGES_IN_RANGE}` } : FINE;
}
