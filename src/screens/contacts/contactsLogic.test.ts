/*
 * Pins the contact filter and the ID lookup as tables of typed queries and their expected results.
 */
import { describe, expect, it } from 'vitest';
import { lookupDigits, matchesContact, showsLookup } from './contactsLogic';

const ann = { name: 'Ann Lee', accountNumber: '482913' };

describe('the contact filter', () => {
  // ' ann' misses because the name is searched with the spaces kept, while '  4829  ' hits because
  // the account number is searched with the trimmed query.
  it.each([
    ['', true],
    ['ann', true],
    ['ANN', true],
    [' ann', false],
    ['n l', true],
    ['4829', true],
    ['  4829  ', true],
    ['913 ', true],
    ['bob', false],
  ])('%j matches Ann: %s', (q, hit) => {
    expect(matchesContact(ann, q)).toBe(hit);
  });
});

describe('the Vesk ID lookup', () => {
  // The last row holds full-width digits: `\d` in JavaScript matches only ASCII 0 to 9, so six of
  // them still give null.
  it.each([
    ['12345', null],
    ['123456', '123456'],
    ['  123456 ', '123456'],
    ['1234567', null],
    ['12 3456', null],
    ['１２３４５６', null],
  ])('%j looks up %j', (q, digits) => {
    expect(lookupDigits(q)).toBe(digits);
  });

  it('shows the answer only when no listed contact has that number', () => {
    expect(showsLookup('482913', [ann])).toBe(false);
    expect(showsLookup('111111', [ann])).toBe(true);
    expect(showsLookup(null, [])).toBe(false);
  });
});
