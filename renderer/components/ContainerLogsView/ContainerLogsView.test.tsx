/*
 * Checks that toTerminalLines turns each bare line feed into CR LF, unless a carriage return
 * precedes it, even one that ended the chunk before.
 */
import { describe, expect, it } from 'vitest';
import { toTerminalLines } from './ContainerLogsView';

describe('log lines in the terminal', () => {
  it.each([
    ['a\nb\n', false, 'a\r\nb\r\n'],
    ['a\r\nb\r\n', false, 'a\r\nb\r\n'],
    ['\n\nx', false, '\r\n\r\nx'],
    ['\nx', true, '\nx'],
    ['\x1b[31mred\x1b[0m\n', false, '\x1b[31mred\x1b[0m\r\n'],
  ])('%j (after a carriage return: %s)', (text, afterCR, want) => {
    expect(toTerminalLines(text, afterCR)).toBe(want);
  });
});
