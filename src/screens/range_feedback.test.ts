import { describe, expect, it } from 'vitest';
import { rangeFeedback } from './range_feedback';
import { newEntry } from './workspace';

const fivePages = newEntry('/d/a.pdf', 5n);

describe('the range fields say what is wrong while it is', () => {
  it.each([
    // start, end, selected, marked fields, the line under them
    ['1', '5', fivePages, [false, false], null],
    [' +2 ', '0x4', fivePages, [false, false], null],
    ['0', '9999', fivePages, [false, false], null],
    ['', '5', fivePages, [true, false], '请填写起始页'],
    ['1', '  ', fivePages, [false, true], '请填写结束页'],
    ['abc', '5', fivePages, [true, false], '起始页须为整数'],
    ['1', '3.0', fivePages, [false, true], '结束页须为整数'],
    ['abc', '', fivePages, [true, true], '起始页须为整数；请填写结束页'],
    ['5', '2', fivePages, [true, true], '起始页大于结束页，此范围不含任何页面'],
    ['6', '9', fivePages, [true, true], '本文件共 5 页，此范围不含任何页面'],
    ['-3', '0', fivePages, [true, true], '本文件共 5 页，此范围不含任何页面'],
    // Nothing selected: empty fields are where the screen starts; what cannot be read still shows.
    ['', '', undefined, [false, false], null],
    ['x', '', undefined, [true, false], '起始页须为整数'],
    ['5', '2', undefined, [true, true], '起始页大于结束页，此范围不含任何页面'],
    ['6', '9', undefined, [false, false], null],
  ] as const)('%j to %j', (start, end, selected, [startMarked, endMarked], text) => {
    expect(rangeFeedback(start, end, selected)).toEqual({ start: startMarked, end: endMarked, text });
  });
});
