// The part of a project entry's JSON that the home page's look-up reads. Pure, so that it runs where the
// parse runs (a worker thread for large entries).

export type ProjectEntryName = 'project.json' | 'config.json' | 'manifest.json';

export class ProjectFieldsError extends Error {
  readonly code = 'BAD_JSON';
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * The part of an entry's JSON that the home page's look-up reads, shaped as the entry itself, so that the
 * page decides exactly as it would on the whole entry: for a block project the page fields, and for its
 * old form the targets with, per sprite, its distinct non-shadow opcodes in their first order (the first
 * block that decides is the first of those that decides) and, per stage, whether it has blocks.
 */
export function projectFieldsOf(name: ProjectEntryName, json: unknown): unknown {
  if (name === 'config.json') {
    const appInfo = isObject(json) ? json.appInfo : undefined;
    return isObject(appInfo) && typeof appInfo.id === 'string' ? { appInfo: { id: appInfo.id } } : {};
  }
  if (name === 'manifest.json') return isObject(json) && typeof json.type === 'string' ? { type: json.type } : {};
  // Anything but an object reads as a project without fields.
  if (!isObject(json) || Array.isArray(json)) return null;
  const fields: Record<string, unknown> = {};
  if (typeof json.pageIndex === 'number') fields.pageIndex = json.pageIndex;
  const page1Info = isObject(json.page1) ? json.page1.pageInfo : undefined;
  if (isObject(page1Info) && typeof page1Info.codeLanguage === 'string') fields.page1 = { pageInfo: { codeLanguage: page1Info.codeLanguage } };
  if (json.pageInfo !== undefined && json.pageInfo !== null) {
    const info = json.pageInfo;
    const kept: Record<string, unknown> = {};
    if (isObject(info)) {
      // Only a page number decides.
      if (info.page !== undefined) kept.page = typeof info.page === 'number' ? info.page : null;
      if (typeof info.codeLanguage === 'string') kept.codeLanguage = info.codeLanguage;
    }
    fields.pageInfo = kept;
  }
  if ('targets' in json) fields.targets = targetsOf(json.targets);
  return fields;
}

function targetsOf(targets: unknown): unknown {
  if (!Array.isArray(targets)) return false;
  // More than two targets decide without their blocks.
  if (targets.length > 2) return targets.map(() => null);
  return targets.map((target: unknown) => {
    if (!isObject(target)) return null;
    if (target.isStage === true) {
      const blocks = target.blocks;
      if (!blocks || typeof blocks !== 'object') return { isStage: true };
      return { isStage: true, blocks: Object.keys(blocks).length > 0 ? { b: {} } : {} };
    }
    const kept: Record<string, unknown> = {};
    const seen = new Set<string>();
    for (const block of Object.values((target.blocks ?? {}) as object) as unknown[]) {
      if (isObject(block) && block.shadow === true) continue;
      const opcode = isObject(block) ? block.opcode : undefined;
      if (typeof opcode !== 'string') {
        // A block without an opcode stops the decision here.
        kept[`b${seen.size}`] = {};
        break;
      }
      if (!seen.has(opcode)) kept[`b${seen.size}`] = { opcode };
      seen.add(opcode);
    }
    return { blocks: kept };
  });
}

/** The fields of an entry's UTF-8 bytes; fails with `BAD_JSON` for text that is not JSON. */
export function fieldsOfBytes(entry: ProjectEntryName, bytes: Uint8Array): unknown {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new ProjectFieldsError(`${entry} is not JSON`);
  }
  return projectFieldsOf(entry, json);
}
