/*
 * Checks how codeLines groups a security code.
 */
import { describe, expect, it } from 'vitest';
import { codeLines } from './codeGroups';

describe('codeLines', () => {
  // The 23-character code yields four groups; its last three characters are dropped, as are the
  // last two of "1234567".
  it.each([
    [
      '60 digits: three lines of four groups',
      '123456789012345678901234567890123456789012345678901234567890',
      ['12345  67890  12345  67890', '12345  67890  12345  67890', '12345  67890  12345  67890'],
    ],
    ['only whole groups', '1234567', ['12345']],
    ['a fifth group starts a line', '11111222223333344444555', ['11111  22222  33333  44444']],
    ['none', null, []],
    ['empty', '', []],
  ])('%s', (_name, code, want) => expect(codeLines(code)).toEqual(want));
});
