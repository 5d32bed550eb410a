// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** A text with every control character replaced by a blank, safe to show on a terminal. */
export const plain = (s: string): string => s.replace(CONTROL, " ");

/** True when a text holds a control character. */
export const hasControl = (s: string): boolean => plain(s) !== s;
