import { unzipSync, strFromU8 } from 'fflate';

/** The UTF-8 text of one entry at the root of a zip archive, or undefined when it has none. Throws on a non-zip. */
export function readRootEntryText(bytes: Uint8Array, entryName: string): string | undefined {
  const files = unzipSync(bytes, { filter: (file) => file.name === entryName });
  const data = files[entryName];
  return data === undefined ? undefined : strFromU8(data);
}
