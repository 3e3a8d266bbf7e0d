/*
 * Feeds small hand-built projects through the classifier and pins each verdict: 0, 1 or undefined.
 * Three helpers build the targets, so a row shows just what decides it. Further cases cover the
 * inputs that must throw, the size of the upload list and the prefix split the classifier relies
 * on.
 */
import { describe, expect, it } from 'vitest';
import { classifyLegacyProject, opcodePrefix, UPLOAD_OPCODES } from './projectKinds';

/**
 * Keys such as id0 and id1 keep insertion order, so the classifier visits blocks in argument
 * order; the "first deciding block" row depends on that.
 */
const blocks = (...items: Array<string | { opcode?: string; shadow?: boolean }>) =>
  Object.fromEntries(items.map((b, i) => [`id${i}`, typeof b === 'string' ? { opcode: b } : b]));
const stage = (...items: Parameters<typeof blocks>) => ({ isStage: true, blocks: blocks(...items) });
const sprite = (...items: Parameters<typeof blocks>) => ({ isStage: false, blocks: blocks(...items) });

describe('classifyLegacyProject', () => {
  // With three targets the result is 0 before any block is read, though cvUno.mainLoop alone would
  // give 1. With two, the later deciding target overwrites the earlier verdict.
  it.each([
    ['no targets field', {}, 0],
    ['empty target list', { targets: [] }, undefined],
    ['three targets, whatever their blocks', { targets: [sprite('cvUno.mainLoop'), sprite(), sprite()] }, 0],
    ['stage with only a shadow block counts as blocks', { targets: [stage({ opcode: 'text', shadow: true })] }, 0],
    ['empty stage decides nothing', { targets: [stage()] }, undefined],
    ['stage first, upload sprite later wins', { targets: [stage('event_whenflagclicked'), sprite('cvEsp32.serialWrite')] }, 1],
    ['upload sprite first, stage later wins', { targets: [sprite('cvEsp32.serialWrite'), stage('event_whenflagclicked')] }, 0],
    ['shadow blocks are skipped', { targets: [sprite({ opcode: 'motion_movesteps', shadow: true }, 'cvNano.consolePrint')] }, 1],
    ['first deciding block wins', { targets: [sprite('motion_movesteps', 'cvNano.consolePrint')] }, 0],
    ['other control opcodes decide nothing', { targets: [sprite('control_wait', 'control_if')] }, undefined],
    ['control_stop decides realtime', { targets: [sprite('control_wait', 'control_stop')] }, 0],
    ['extension prefix with a dot is not in the realtime list', { targets: [sprite('pen.clear')] }, undefined],
    ['extension prefix with an underscore is', { targets: [sprite('pen_clear')] }, 0],
    ['plain upload opcode', { targets: [sprite('operator_equals')] }, 1],
  ])('%s', (_name, project, expected) => {
    expect(classifyLegacyProject(project)).toBe(expected);
  });

  it.each([
    ['stage without a blocks object', { targets: [{ isStage: true }] }],
    ['non-shadow block without an opcode', { targets: [sprite({ shadow: false })] }],
  ])('fails for %s', (_name, project) => {
    expect(() => classifyLegacyProject(project)).toThrow();
  });

  it('upload list: 74 opcodes, 71 of them from 12 extensions', () => {
    const withDot = [...UPLOAD_OPCODES].filter((o) => o.includes('.'));
    // 6 boards × 8 blocks + 5 robots × 4 + 3 display blocks = 71, plus 3 plain opcodes = 74. A
    // duplicate would shrink the set.
    expect(UPLOAD_OPCODES.size).toBe(74);
    expect(withDot).toHaveLength(71);
    expect(new Set(withDot.map((o) => o.split('.')[0])).size).toBe(12);
  });

  it.each([
    ['motion_movesteps', 'motion_'],
    ['videoSensing_videoToggle', 'videoSensing_'],
    ['cvUno.mainLoop', 'cvUno.'],
    ['a_b.c', 'a_b.'],
    ['text', ''],
  ])('prefix of %s is %j', (opcode, prefix) => {
    // A dot wins even after an underscore: a_b.c is cut at the dot, not after a_.
    expect(opcodePrefix(opcode)).toBe(prefix);
  });
});
