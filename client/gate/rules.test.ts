/*
 * Checks how figures typed with a decimal comma become numbers at the gate. The check-in cases
 * build a form, pass it through buildCheckinBody and hand the resulting body to checkinProblem.
 * The check-out cases give their text straight to checkoutQuantity. No page or server takes part,
 * and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { buildCheckinBody, checkinProblem, type CheckinFormValues } from './rules';
import { checkoutQuantity } from './yardRules';

/**
 * The defaults pass the checks, so a case overrides just the fields it is about and any message
 * comes from those.
 */
const form = (over: Partial<CheckinFormValues> = {}): CheckinFormValues => ({
  plate: '29C-123.45', model: '', project: '1', supplier: '2', material: '3', unit: 'm³',
  length: '', width: '', height: '', standard: '13,8', manual: false, actual: '', reason: '', notes: '', plateImage: null,
  ...over,
});

describe('decimal commas at the gate', () => {
  it('reads the Vietnamese decimal comma in every figure of the check-in form', () => {
    const body = buildCheckinBody(form({ length: '4,2', width: '2,3', height: '1,25', standard: '12,5', manual: true, actual: '11,75', reason: 'Vơi' }));
    expect([body.length, body.width, body.height, body.standard_volume, body.actual_volume]).toEqual([4.2, 2.3, 1.25, 12.5, 11.75]);
    expect(checkinProblem(body)).toBeNull();
    // With manual off, the actual volume is the standard copied, so 12,5 appears as 12.5 in both.
    expect(buildCheckinBody(form({ standard: '12,5' })).actual_volume).toBe(12.5);
  });

  // An empty standard is not NaN, so it passes the number check and meets the "greater than 0"
  // message instead.
  it.each([
    [{ length: '4,2,1' }, 'Chiều dài thùng xe không phải là số hợp lệ'],
    [{ height: '1m2' }, 'Chiều cao thùng xe không phải là số hợp lệ'],
    [{ standard: '12,5 khối' }, 'Định mức quy chuẩn theo xe không phải là số hợp lệ'],
    [{ manual: true, actual: '1,2,3', reason: 'x' }, 'Khối lượng nghiệm thu không phải là số hợp lệ'],
    [{ standard: '' }, 'Định mức quy chuẩn theo xe phải lớn hơn 0 m³'],
  ])('refuses %j by name, never sending another number', (over, text) => {
    expect(checkinProblem(buildCheckinBody(form(over)))).toContain(text);
  });

  it.each([
    ['12,5', { value: 12.5 }],
    ['12.5', { value: 12.5 }],
    ['', { problem: 'Khối lượng thực nhận phải lớn hơn 0 Tấn' }],
    ['0', { problem: 'Khối lượng thực nhận phải lớn hơn 0 Tấn' }],
    ['12,5 tấn', { problem: expect.stringContaining('Khối lượng thực nhận không phải là số hợp lệ') }],
  ])('the check-out reads %j', (text, want) => {
    expect(checkoutQuantity(text, 'Tấn')).toEqual(want);
  });
});
