/*
 * Exercises the bracket counter on its own and then the full parse with a limit of 26 levels. The
 * refusal cases check both the code and the message, since depth and reserved keys share the code
 * invalid_value.
 */
import { describe, expect, it } from 'vitest';
import { nestingDepth, parseBounded } from './bounded-json';

describe('the bounded parse of client messages', () => {
  // Backslashes are doubled for the TypeScript literal. In the third row the string holds one
  // escaped backslash, so the quote after it really closes the string and the brackets that follow
  // count.
  it.each([
    ['flat text', '{"a":1,"b":"x"}', 1],
    ['brackets inside strings', '{"a":"[[[{{{","b":["\\"]]]"]}', 2],
    ['an escaped backslash before a closing quote', '{"a":"\\\\","b":[[1]]}', 3],
    ['mixed arrays and maps', '[{"a":[{"b":[]}]}]', 5],
  ])('counts the depth of %s without parsing', (_name, text, depth) => {
    expect(nestingDepth(text, 100)).toBe(depth);
  });

  it('stops counting once past the limit, however deep the text goes', () => {
    // The result is 11, the first depth above the limit of 10, not the true million.
    expect(nestingDepth('['.repeat(1_000_000), 10)).toBe(11);
  });

  // Thirty lists inside the outer map make 31 levels. The unclosed variant fails to parse, and the
  // bracket count then makes it too deep rather than bad_message.
  it.each([
    [
      'nesting past the limit',
      `{"v":${'['.repeat(30)}${']'.repeat(30)}}`,
      'invalid_value',
      /nest at most 26/,
    ],
    [
      'a million levels of nesting, parsed without exhausting the stack',
      `{"v":${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}}`,
      'invalid_value',
      /nest at most 26/,
    ],
    [
      'nesting past the limit in text that is not JSON either',
      `{"v":${'['.repeat(30)}`,
      'invalid_value',
      /nest at most 26/,
    ],
    [
      'a reserved key inside a map inside a list',
      '[1,[{"a":{"prototype":1}}]]',
      'invalid_value',
      /"prototype"/,
    ],
    ['text that is not JSON', '{"t":', 'bad_message', /not valid JSON/],
    ['a __proto__ key deep inside', '{"v":{"a":[{"__proto__":{"x":1}}]}}', 'invalid_value', /"__proto__"/],
    ['a constructor key', '{"constructor":1}', 'invalid_value', /"constructor"/],
    ['a prototype key', '{"v":{"prototype":{}}}', 'invalid_value', /"prototype"/],
  ])('refuses %s', (_name, text, code, message) => {
    const result = parseBounded(text, 26);
    expect(result).toMatchObject({ ok: false, code });
    expect(result.ok ? '' : result.message).toMatch(message);
  });

  it('takes a message exactly as deep as the limit', () => {
    // The walk numbers levels from 0, so the innermost of 26 lists is at 25 and passes; one more
    // would reach 26 and be refused.
    const text = `${'['.repeat(26)}${']'.repeat(26)}`;
    expect(parseBounded(text, 26)).toMatchObject({ ok: true });
  });

  it('hands back the parsed value, reserved words allowed as values', () => {
    expect(parseBounded('{"t":"set","v":{"name":"__proto__"}}', 26)).toEqual({
      ok: true,
      value: { t: 'set', v: { name: '__proto__' } },
    });
  });
});
