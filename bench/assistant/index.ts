// Costs of a streamed answer in the assistant panel, measured on the pure
// parts that run for every streamed piece: drawing the message text (the
// pieces of the whole reply so far) and writing the provider's session list
// (the stored copy of every session). The panel draws every piece but writes
// the list at most once per frame while an answer streams, so the second
// table is what a write per piece would add to every piece.
import { performance } from 'node:perf_hooks';
import { parseContent } from '../../renderer/assistant/markdown';
import { withShownMessages, type ChatMessage, type ChatSession } from '../../renderer/assistant/sessions';
import { median, row } from '../common';

function conversation(n: number, size: number): ChatMessage[] {
  const text = 'Some prose with `code` and **bold**.\n```ts\nconst x = 1;\n```\n'.repeat(Math.ceil(size / 60)).slice(0, size);
  return Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: text }));
}

function time(runs: number, fn: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

console.log('per streamed piece (median ms)');
row('answer so far (chars)', 'draw text');
for (const len of [1_000, 10_000, 50_000]) {
  const reply = conversation(1, len)[0].content;
  row(String(len), time(50, () => void parseContent(reply)));
}

console.log('');
row('sessions x 60 messages of 2000 chars', 'list write', 'JSON (MB)');
for (const sessions of [1, 5, 20]) {
  const list: ChatSession[] = Array.from({ length: sessions }, (_, i) => ({ id: `sess-${i}`, name: `Conversation ${i + 1}`, messages: conversation(60, 2000) }));
  const shown = [...list[0].messages, { role: 'assistant', content: 'partial answer' }];
  let bytes = 0;
  const ms = time(20, () => {
    const json = JSON.stringify(withShownMessages(list, 'sess-0', shown));
    bytes = json.length;
  });
  row(String(sessions), ms, bytes / 1e6);
}

