import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, nestsDeeperThan, parseClientJson } from './bounded-json';

const nested = (depth: number, open = '[', close = ']') => open.repeat(depth) + close.repeat(depth);

describe('nestsDeeperThan', () => {
  it.each([
    ['three arrays, limit 3', nested(3), 3, false],
    ['four arrays, limit 3', nested(4), 3, true],
    ['objects and arrays mixed', '{"a":[{"b":[1]}]}', 3, true],
    ['siblings do not add up', '[[1],[2],{"a":3},[]]', 2, false],
    ['brackets inside a string', '["[[[[{{{{"]', 1, false],
    ['an escaped quote keeps the string open', '["\\"[[[["]', 1, false],
    ['an escaped backslash closes it', '["\\\\",[[[]]]]', 3, true],
    ['closing brackets too many first', ']]]][[[[', 3, true],
  ])('%s', (_name, text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });
});

describe('parseClientJson', () => {
  it('parses JSON nested to the limit, and refuses one level more with its own code', () => {
    expect(parseClientJson(`{"a":${nested(MAX_JSON_DEPTH - 1)}}`, 'The body')).toBeTruthy();
    expect(() => parseClientJson(nested(MAX_JSON_DEPTH + 1), 'The body')).toThrow(
      expect.objectContaining({ code: 'nested-too-deep' }),
    );
  });

  it('refuses what is not JSON, naming what it read', () => {
    expect(() => parseClientJson('{"a":', 'Messages')).toThrow('Messages must be JSON.');
  });
});
