// Project files reach the page through the main process, which reads only regular files up to 64 MiB:
// a device, a pipe or a huge file picked by the user cannot hang or exhaust the page.
import { base64ToBytes, invoke } from '../bridge';

export async function readProjectFile(path: string): Promise<Uint8Array> {
  const answer = await invoke('project:read-file', path);
  if (!answer || typeof answer.base64 !== 'string') throw new Error('project file: no content');
  return base64ToBytes(answer.base64);
}
