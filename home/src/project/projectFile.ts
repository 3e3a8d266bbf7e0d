// What a project file says about its app comes from the main process, which reads only the archive's
// directory and the one entry (capped) and answers the fields the look-up reads: a big file, a device, a
// pipe or a zip bomb picked by the user or kept in the history cannot hang or exhaust the page.
import { invoke } from '../bridge';

export type ProjectEntryName = 'project.json' | 'config.json' | 'manifest.json';

/** The fields of one root entry, or undefined when the archive has none; fails for a file that is not one. */
export async function readProjectEntry(path: string, entry: ProjectEntryName): Promise<unknown> {
  const answer = await invoke('project:entry-fields', path, entry);
  if (!answer || typeof answer !== 'object') throw new Error('project file: no answer');
  return answer.found === true ? answer.fields : undefined;
}
