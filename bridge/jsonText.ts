// JSON texts as the launcher and its pages read them. Some editors begin a UTF-8 file with a byte-order
// mark, which `JSON.parse` refuses; a browser's own JSON reading drops it, and so does this.

export function stripByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** `JSON.parse` of the text without a leading byte-order mark; throws on a text that is not JSON. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(stripByteOrderMark(text));
}
