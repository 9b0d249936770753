/*
 * Checks which worker kind each editor label is sent to, with unlisted labels falling back to
 * `editor`.
 */
import { describe, expect, it } from 'vitest';
import { workerKindForLabel } from './workers';

describe('workerKindForLabel', () => {
  // `toString` is a name every plain object inherits, so that row fails if the look-up stops
  // testing for own keys.
  it.each([
    ['json', 'json'],
    ['css', 'css'],
    ['scss', 'css'],
    ['less', 'css'],
    ['html', 'html'],
    ['handlebars', 'html'],
    ['razor', 'html'],
    ['typescript', 'typescript'],
    ['javascript', 'typescript'],
    ['markdown', 'editor'],
    ['editorWorkerService', 'editor'],
    ['graphviz', 'editor'],
    ['toString', 'editor'],
    ['', 'editor'],
  ])('%j -> %s', (label, kind) => {
    expect(workerKindForLabel(label)).toBe(kind);
  });
});
