/*
 * Checks the two topic rules as plain functions, with no broker started, by trying tables of
 * filters and topics for the user u1. His id has to be the second level when he subscribes and the
 * third when he publishes.
 */
import { describe, it, expect } from 'vitest';
import { maySubscribe, mayPublish } from './broker';

describe('broker topic rule', () => {
  it.each([
    ['voleno/u1/#', true],
    ['voleno/u1/+/chat', true],
    ['voleno/u1/u2/rs', true],
    ['voleno/u1', true],
    ['voleno/u2/#', false],
    ['voleno/+/#', false],
    ['voleno/#', false],
    ['#', false],
    ['+/u1/#', false],
    ['other/u1/#', false],
    ['$SYS/#', false],
    ['voleno/u10/#', false],
  ])('lets u1 subscribe to %s: %s', (filter, allowed) => {
    expect(maySubscribe('u1', filter)).toBe(allowed);
  });

  // The level count is exact: a trailing slash makes an empty fourth level, which is allowed,
  // while three levels are refused.
  it.each([
    ['voleno/u2/u1/chat', true],
    ['voleno/u1/u1/fl', true],
    ['voleno/u2/u1/', true],
    ['voleno/u2/u3/chat', false],
    ['voleno/u2/u1', false],
    ['voleno/u2/u1/chat/x', false],
    ['voleno//u1/rs', false],
    ['other/u2/u1/rs', false],
    ['$SYS/u2/u1/rs', false],
    // The stand-in's own notices.
    ['voleno/u2/u1/silence', false],
    ['voleno/u2/u1/resume', false],
  ])('lets u1 publish to %s: %s', (topic, allowed) => {
    expect(mayPublish('u1', topic)).toBe(allowed);
  });

  // The id matches its level in both calls, so only the check on the name itself refuses them.
  it('refuses user names that would be wildcards or levels', () => {
    expect(maySubscribe('+', 'voleno/+/#')).toBe(false);
    expect(mayPublish('#', 'voleno/u2/#/rs')).toBe(false);
  });
});
