import { describe, expect, it } from 'vitest';
import { DEFAULT_ICON, EXT_MAP, LANG_ICONS, NAME_MAP, getFileIcon, getLanguage } from './language';

describe('getLanguage', () => {
  it.each([
    ['Dockerfile', 'dockerfile'],
    ['MAKEFILE', 'makefile'],
    ['Dockerfile.dev', 'plaintext'],
    ['.env', 'ini'],
    ['.env.local', 'plaintext'],
    ['.gitignore', 'ini'],
    ['nginx.conf', 'ini'],
    ['other.conf', 'plaintext'],
    ['docker-compose.yml', 'yaml'],
    ['Docker-Compose.YAML', 'yaml'],
    ['Main.PY', 'python'],
    ['README', 'plaintext'],
    ['go', 'go'],
    ['c', 'c'],
    ['R', 'r'],
    ['archive.tar.gz', 'plaintext'],
    ['notes.', 'plaintext'],
    ['x.h', 'c'],
    ['x.hpp', 'cpp'],
    ['App.vue', 'html'],
    ['App.svelte', 'html'],
    ['Cargo.toml', 'ini'],
    ['logo.svg', 'xml'],
    ['events.jsonl', 'json'],
    ['graph.dot', 'graphviz'],
    ['graph.DAG', 'graphviz'],
    ['graph.gv', 'graphviz'],
    ['index.tsx', 'typescript'],
    ['a.b.rs', 'rust'],
    ['Main.hs', 'haskell'],
    ['', 'plaintext'],
    ['constructor', 'plaintext'],
    ['x.toString', 'plaintext'],
    ['__proto__', 'plaintext'],
  ])('%j -> %s', (name, lang) => {
    expect(getLanguage(name)).toBe(lang);
  });

  it('has the fixed table sizes', () => {
    expect(Object.keys(EXT_MAP)).toHaveLength(59);
    expect(new Set(Object.values(EXT_MAP)).size).toBe(30);
    expect(Object.keys(NAME_MAP)).toHaveLength(9);
    expect(new Set([...Object.values(EXT_MAP), ...Object.values(NAME_MAP)]).size).toBe(32);
    expect(Object.keys(LANG_ICONS)).toHaveLength(27);
    for (const row of Object.values(LANG_ICONS)) {
      expect(row.icon).toHaveLength(2);
      expect(row.color).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('tables cannot be changed at run time', () => {
    expect(() => {
      (EXT_MAP as Record<string, string>).foo = 'bar';
    }).toThrow();
    expect(getLanguage('x.foo')).toBe('plaintext');
  });
});

describe('getFileIcon', () => {
  it.each([
    ['style.less', '  ', '#858585'],
    ['notes.txt', '  ', '#858585'],
    ['Makefile', '  ', '#858585'],
    ['Cargo.toml', '==', '#858585'],
    ['main.c', 'C ', '#a8b9cc'],
    ['main.cpp', 'C+', '#f34b7d'],
    ['data.json', '{}', '#cbcb41'],
    ['Dockerfile', 'DK', '#0db7ed'],
    ['g.gv', 'GV', '#2596be'],
  ])('%s -> %j %s', (name, icon, color) => {
    expect(getFileIcon(name)).toEqual({ icon, color });
  });

  it('hands out a copy, so callers cannot change the tables', () => {
    const got = getFileIcon('a.js');
    got.icon = 'XX';
    expect(getFileIcon('b.js').icon).toBe('JS');
    expect(getFileIcon('README')).toEqual(DEFAULT_ICON);
  });
});
