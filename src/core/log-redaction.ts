/**
 * The account code (`playerId`) is the secret that moves a save to another device, so it never reaches the log.
 * Database answers name the mirror path `global_saves/<code>`, and JSON parse errors quote a piece of the text
 * they failed on (which may be a piece of the code); both are cut out here before anything is logged.
 */

const MIRROR_PATH = /(global_saves\/)[^\s/"'`,;:)]+/g;
/** V8 quotes the text around a parse failure (`..."playerId":lq3ab"...`), Safari the offending token. */
const QUOTED_SOURCE = /(\.\.\.)?".*"(\.\.\.)?/s;

export const REDACTED = '<code>';

/** The text with mirror paths and the given secrets hidden. */
export function redactText(text: string, secrets: readonly string[] = []): string {
  let out = text.replace(MIRROR_PATH, `$1${REDACTED}`);
  for (const secret of secrets) if (secret) out = out.split(secret).join(REDACTED);
  return out;
}

/** A copy of an error fit for the log: same name, message and stack with mirror paths and secrets hidden. */
export function redactError(error: unknown, secrets: readonly string[] = []): unknown {
  if (!(error instanceof Error)) return redactText(String(error), secrets);
  const copy = new Error(redactText(error.message, secrets));
  copy.name = error.name;
  copy.stack = error.stack === undefined ? undefined : redactText(error.stack, secrets);
  return copy;
}

/** The account code a save text carries, if any (to hide it in errors about that text). */
export function codesIn(text: string): string[] {
  const match = /"playerId"\s*:\s*"([^"\\]+)"/.exec(text);
  return match ? [match[1]] : [];
}

/** A parse error without the quoted piece of the text that failed to parse. */
export function redactParseError(error: unknown): Error {
  const source = error instanceof Error ? error : new Error(String(error));
  const message = source.message.replace(QUOTED_SOURCE, '"…"');
  return source instanceof SyntaxError ? new SyntaxError(message) : new Error(message);
}
