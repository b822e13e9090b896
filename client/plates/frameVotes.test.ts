/*
 * Checks the vote on a live capture's frames against a table: each row gives the readings so far
 * and the complete vote expected from them. A last test fixes the wording of the agreement line.
 */
import { describe, it, expect } from 'vitest';
import { voteOnFrames, agreementText } from './frameVotes';

describe('votes over live frames', () => {
  // Null frames add no candidate but still count towards the limit of three, so three nulls are
  // done with nothing to choose.
  it.each([
    [['29C-881.23'], { plate: null, agreeing: 0, done: false, candidates: ['29C-881.23'] }],
    [['29C-881.23', '29C88123'], { plate: '29C-881.23', agreeing: 2, done: true, candidates: ['29C-881.23'] }],
    [['29C-881.23', '29C-8B1.23'], { plate: null, agreeing: 0, done: false, candidates: ['29C-881.23', '29C-8B1.23'] }],
    [['29C-881.23', '29C-8B1.23', '29C-881.23'], { plate: '29C-881.23', agreeing: 2, done: true, candidates: ['29C-881.23', '29C-8B1.23'] }],
    [['29C-881.23', '29C-8B1.23', '29C-881.28'], { plate: null, agreeing: 0, done: true, candidates: ['29C-881.23', '29C-8B1.23', '29C-881.28'] }],
    [[null, '29C-881.23', null], { plate: null, agreeing: 0, done: true, candidates: ['29C-881.23'] }],
    [[null, null, null], { plate: null, agreeing: 0, done: true, candidates: [] }],
  ])('%j → %j', (readings, want) => {
    expect(voteOnFrames(readings)).toEqual(want);
  });

  it('says how many readings agreed', () => {
    expect(agreementText(2)).toBe('2/3 lần đọc khớp');
  });
});
