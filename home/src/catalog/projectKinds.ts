// Classification of block projects saved before the page fields existed: 0 = realtime (stage mode), 1 = upload.

/** Opcodes, or opcode prefixes, that only exist in realtime mode. */
export const REALTIME_OPCODES: ReadonlySet<string> = new Set([
  'motion_',
  'looks_',
  'sound_',
  'sensing_',
  'event_',
  'control_delete_this_clone',
  'control_create_clone_of',
  'control_start_as_clone',
  'control_stop',
  'music_',
  'pen_',
  'videoSensing_',
  'translate_',
  'text2speech_',
  'ev3_',
  'boost_',
  'wedo2_',
]);

// Boards: program start, main loop, serial send/read/available/baud rate/pin remap, console print.
const BOARD_BLOCKS = [
  'whenProgramStarts',
  'mainLoop',
  'serialWrite',
  'serialReadLine',
  'serialAvailable',
  'serialSetBaudRate',
  'serialRemapPins',
  'consolePrint',
];
const BOARDS = ['cvUno', 'cvNano', 'cvMega', 'cvEsp32', 'cvEsp8266', 'cvPico'];
// Robots: program start, main loop, music and the coloured light.
const ROBOT_BLOCKS = ['whenProgramStarts', 'mainLoop', 'playNote', 'setLightColor'];
const ROBOTS = ['cvRover', 'cvArmBot', 'cvDanceBot', 'cvCarBot', 'cvBuddyBot'];
const DISPLAY_BLOCKS = ['showText', 'clearScreen', 'drawImage'];

/** Blocks that only exist in upload mode: those of the board, robot and display extensions, and three plain ones. */
export const UPLOAD_OPCODES: ReadonlySet<string> = new Set([
  ...BOARDS.flatMap((ext) => BOARD_BLOCKS.map((block) => `${ext}.${block}`)),
  ...ROBOTS.flatMap((ext) => ROBOT_BLOCKS.map((block) => `${ext}.${block}`)),
  ...DISPLAY_BLOCKS.map((block) => `cvDisplay.${block}`),
  'text',
  'operator_equals',
  'operator_lt',
]);

/** "motion_movesteps" -> "motion_"; "pen.clear" -> "pen."; "text" -> "". */
export function opcodePrefix(opcode: string): string {
  const dot = opcode.indexOf('.');
  if (dot >= 0) return opcode.slice(0, dot + 1);
  const underscore = opcode.indexOf('_');
  return underscore >= 0 ? opcode.slice(0, underscore + 1) : '';
}

interface Block {
  opcode?: unknown;
  shadow?: unknown;
}
interface Target {
  isStage?: unknown;
  blocks?: Record<string, Block>;
}

/**
 * 0 (realtime), 1 (upload) or undefined. Throws for a stage without a blocks object or a non-shadow block
 * without an opcode, which callers take as "no app".
 */
export function classifyLegacyProject(project: unknown): 0 | 1 | undefined {
  const p = project as { targets?: unknown } | null | undefined;
  if (!p || typeof p !== 'object' || !('targets' in p)) return 0;
  const targets = p.targets;
  if (!Array.isArray(targets)) throw new Error('project targets is not a list');
  if (targets.length > 2) return 0;
  let verdict: 0 | 1 | undefined;
  for (const target of targets as Target[]) {
    if (target?.isStage === true) {
      if (!target.blocks || typeof target.blocks !== 'object') throw new Error('stage without blocks');
      if (Object.keys(target.blocks).length > 0) verdict = 0;
      continue;
    }
    for (const block of Object.values(target?.blocks ?? {})) {
      if (block?.shadow === true) continue;
      const opcode = block?.opcode;
      if (typeof opcode !== 'string') throw new Error('block without opcode');
      if (UPLOAD_OPCODES.has(opcode)) {
        verdict = 1;
        break;
      }
      const prefix = opcodePrefix(opcode);
      if ((prefix !== '' && REALTIME_OPCODES.has(prefix)) || REALTIME_OPCODES.has(opcode)) {
        verdict = 0;
        break;
      }
    }
  }
  return verdict;
}
