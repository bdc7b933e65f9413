/*
 * Runs pairs of current and received states through raisedStatus: a received "failed" or "seen"
 * ranks 0, so it can't exceed any current state, while a current "failed" gives way to "sent".
 */
import { describe, expect, it } from 'vitest';
import { raisedStatus } from './messageStatus';

describe('raisedStatus', () => {
  it.each([
    ['sending', 'sent', 'sent'],
    ['sent', 'delivered', 'delivered'],
    ['delivered', 'read', 'read'],
    ['sending', 'read', 'read'],
    ['read', 'delivered', 'read'],
    ['delivered', 'sent', 'delivered'],
    ['read', 'read', 'read'],
    ['failed', 'sent', 'sent'],
    ['sent', 'failed', 'sent'],
    ['sending', 'failed', 'sending'],
    ['sent', 'seen', 'sent'],
    ['sending', 'seen', 'sending'],
  ])('%s updated with %s stays %s', (current, update, expected) => {
    expect(raisedStatus(current, update)).toBe(expected);
  });
});
