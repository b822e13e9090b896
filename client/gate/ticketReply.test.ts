/*
 * Runs isTicket against a table of replies: an object with a numeric id, a code and a plate
 * passes, even an empty plate; other objects, an array, null and text fail.
 */
import { describe, expect, it } from 'vitest';
import { isTicket } from './ticketReply';

describe('isTicket', () => {
  it.each([
    [{ id: 41, ticket_code: 'NK-20261223-0007', plate_number: '29C-881.23' }, true],
    [{ id: 41, ticket_code: 'NK-20261223-0007', plate_number: '' }, true],
    [{ success: true }, false],
    [{ error: 'Lỗi' }, false],
    [{ id: '41', ticket_code: 'NK', plate_number: '29C' }, false],
    [[{ id: 41, ticket_code: 'NK', plate_number: '29C' }], false],
    [null, false],
    ['NK-20261223-0007', false],
  ])('%j is a ticket: %s', (reply, expected) => {
    expect(isTicket(reply)).toBe(expected);
  });
});
