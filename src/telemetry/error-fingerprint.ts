// The bounded fields of an error event and its fingerprint: identical failures hash to the same ten
// hexadecimal digits, so the client folds them into one entry and the backend groups them.

export const MESSAGE_MAX = 1000;
export const STACK_MAX = 4000;
export const URL_MAX = 500;
export const UA_MAX = 400;
export const TOOL_MAX = 32;
/** Only the stack's first line takes part, so one failure reached by different paths stays one group. */
const STACK_LINE_MAX = 200;
export const EMPTY_MESSAGE = '(无消息)';

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** A missing value is empty, any other is written as text, then cut to `max` 16-bit units. */
export function cut(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : String(value)).slice(0, max);
}

/** 32-bit FNV-1a over the text's 16-bit units (equal to the byte form for ASCII). */
export function fnv1a16(text: string): number {
  let hash = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

/** Fingerprint of fields that already carry their limits. */
export function fingerprint(kind: string, message: string, stack: string): string {
  const firstLine = stack.split(/\r\n|\r|\n/, 1)[0]!.slice(0, STACK_LINE_MAX);
  const text = `${kind}|${message}|${firstLine}`;
  const hash = fnv1a16(text).toString(16).padStart(8, '0');
  return hash + (text.length % 256).toString(16).padStart(2, '0');
}

/** Message and stack as they are stored and hashed. */
export function boundedText(message: unknown, stack: unknown): { message: string; stack: string } {
  return { message: cut(message, MESSAGE_MAX) || EMPTY_MESSAGE, stack: cut(stack, STACK_MAX) };
}
