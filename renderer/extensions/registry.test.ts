// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { pluginRegistry } from './registry';

const heard: string[] = [];
const hear = (e: Event) => heard.push(e.type);
window.addEventListener('vorna:commands-changed', hear);
window.addEventListener('vorna:status-changed', hear);

// Unloading announces changes itself, so `heard` is emptied after the loop. `unknown` is the owner
// given to commands registered without one.
afterEach(() => {
  for (const p of ['a', 'b', 'unknown']) pluginRegistry.unloadPlugin(p);
  heard.length = 0;
});

const ids = () => [pluginRegistry.getCommands().map((c) => c.id), pluginRegistry.getStatusItems().map((s) => s.id)];

describe('plugin registry', () => {
  it('replaces a record in its place, whole, and hands out copies that keep the old values', () => {
    const act = () => undefined;
    pluginRegistry.registerCommand('a:one', 'One', 'first', act, 'a');
    pluginRegistry.registerCommand('b:two', 'Two', '', act, 'b');
    pluginRegistry.registerStatusItem('a:s', 'x', 'tip', act, 'a');
    const before = pluginRegistry.getStatusItems();
    // Setting a key the map already holds keeps its position, so `a:one` stays ahead of `b:two`.
    pluginRegistry.registerCommand('a:one', 'One again', 'second', act, 'a');
    // Leaves out the tooltip and the click handler to show that nothing is merged from the earlier
    // record.
    pluginRegistry.registerStatusItem('a:s', 'y', undefined, null, 'a');
    expect(pluginRegistry.getCommands().map((c) => [c.id, c.label, c.description])).toEqual([
      ['a:one', 'One again', 'second'],
      ['b:two', 'Two', ''],
    ]);
    expect(pluginRegistry.getStatusItems()).toEqual([{ id: 'a:s', text: 'y', tooltip: undefined, onClick: null, pluginId: 'a' }]);
    // The earlier list still holds the old record object, because registering stores a new one.
    expect(before[0]).toMatchObject({ text: 'x', tooltip: 'tip' });
  });

  it('updates only the text of a known item, and announces every update of one', () => {
    const click = () => 1;
    pluginRegistry.registerStatusItem('a:s', 'x', 'tip', click, 'a');
    pluginRegistry.registerStatusItem('b:s', '', undefined, null, 'b');
    heard.length = 0;
    // The same text is announced all the same, as the registry does not compare; the unknown id
    // after it stays silent, which leaves exactly one event.
    pluginRegistry.updateStatusItem('a:s', 'x');
    pluginRegistry.updateStatusItem('nobody:s', 'z');
    expect(heard).toEqual(['vorna:status-changed']);
    pluginRegistry.updateStatusItem('a:s', 'new');
    expect(pluginRegistry.getStatusItems()).toEqual([
      { id: 'a:s', text: 'new', tooltip: 'tip', onClick: click, pluginId: 'a' },
      { id: 'b:s', text: '', tooltip: undefined, onClick: null, pluginId: 'b' },
    ]);
  });

  it('unloads by owner, not by id prefix, keeping the others in order; announces both even when empty', () => {
    const act = () => undefined;
    pluginRegistry.registerCommand('a:1', '1', '', act, 'a');
    // Id prefix and owner disagree on purpose here and in the next line: unloading `a` must take
    // `b:2` and leave `a:3`.
    pluginRegistry.registerCommand('b:2', '2', '', act, 'a');
    pluginRegistry.registerCommand('a:3', '3', '', act, 'b');
    pluginRegistry.registerCommand('plain', 'no owner', '', act);
    pluginRegistry.registerStatusItem('b:s', 's', undefined, null, 'b');
    pluginRegistry.registerStatusItem('a:s', 's', undefined, null, 'a');
    heard.length = 0;
    pluginRegistry.unloadPlugin('a');
    expect(ids()).toEqual([['a:3', 'plain'], ['b:s']]);
    expect(pluginRegistry.getCommands()[1].pluginId).toBe('unknown');
    // Owners are compared exactly, so the capital letter matches nothing, yet both changes are
    // announced.
    pluginRegistry.unloadPlugin('A');
    pluginRegistry.unloadPlugin('unknown');
    expect(ids()).toEqual([['a:3'], ['b:s']]);
    // Three unloads at two events each give six, commands before status every time.
    expect(heard).toEqual(Array(3).fill(['vorna:commands-changed', 'vorna:status-changed']).flat());
  });

  it('a listener that throws does not reach the caller', () => {
    const bad = () => {
      throw new Error('listener');
    };
    window.addEventListener('vorna:commands-changed', bad);
    // Event dispatch reports a listener's exception as an `error` event on the window instead of
    // throwing it to the caller. Preventing the default marks it as handled.
    const onError = (e: ErrorEvent) => e.preventDefault();
    window.addEventListener('error', onError);
    try {
      expect(() => pluginRegistry.registerCommand('a:x', 'x', '', () => undefined, 'a')).not.toThrow();
      // The record is stored before the event goes out, so it is there despite the failing
      // listener.
      expect(ids()[0]).toEqual(['a:x']);
    } finally {
      window.removeEventListener('vorna:commands-changed', bad);
      window.removeEventListener('error', onError);
    }
  });
});
