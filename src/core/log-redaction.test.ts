/*
 * Checks that account codes vanish from plain texts and errors before logging, while texts without
 * them stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { redactError, redactText } from './log-redaction';

const CODE = 'mxzwj7mjoveto5mxzwj7mj39mgep';

describe('log redaction', () => {
  it.each([
    [
      'a mirror path in a refusal',
      `denied: global_saves/${CODE} is not yours`,
      'denied: global_saves/<code> is not yours',
    ],
    ['the code itself', `hello ${CODE}!`, 'hello <code>!'],
    ['a text without secrets', 'İzleme reddedildi: messages', 'İzleme reddedildi: messages'],
  ])('hides %s', (_case, text, expected) => {
    expect(redactText(text, [CODE])).toBe(expected);
  });

  it('hides the code in an error message and its stack', () => {
    const error = redactError(new Error(`cannot load ${CODE}`), [CODE]) as Error;
    expect(error.message).toBe('cannot load <code>');
    // In V8 the stack begins with the error's name and message, so hiding the code in the message
    // alone would still leak it.
    expect(error.stack).not.toContain(CODE);
  });
});
