// The small Markdown subset of chat messages: fenced code blocks, inline code
// and bold. The result is plain data; the view draws it as text nodes, so no
// part of a message is ever taken as page markup.

export type Inline = { kind: 'plain' | 'code' | 'bold'; text: string };
export type Piece = { kind: 'text'; lines: Inline[][] } | { kind: 'code'; lang: string; code: string };

const FENCE = '```';

function codePiece(raw: string): Piece {
  const lines = raw.slice(3).split('\n');
  const lang = lines[0].trim();
  let code = lines.slice(1).join('\n');
  if (code.endsWith(FENCE)) code = code.slice(0, -3);
  return { kind: 'code', lang, code: code.replace(/\s+$/, '') };
}

function classify(piece: string): Inline {
  if (piece.startsWith('`') && piece.endsWith('`')) return { kind: 'code', text: piece.slice(1, -1) };
  if (piece.startsWith('**') && piece.endsWith('**')) return { kind: 'bold', text: piece.slice(2, -2) };
  return { kind: 'plain', text: piece };
}

export function inlinePieces(line: string): Inline[] {
  const out: Inline[] = [];
  const re = /`[^`]+`|\*\*[^*]+\*\*/g;
  let at = 0;
  for (let m = re.exec(line); m; m = re.exec(line)) {
    if (m.index > at) out.push(classify(line.slice(at, m.index)));
    out.push(classify(m[0]));
    at = m.index + m[0].length;
  }
  if (at < line.length) out.push(classify(line.slice(at)));
  return out;
}

/** The display pieces of a message text, in order. */
export function parseContent(text: string): Piece[] {
  const raw: string[] = [];
  const re = /```[\s\S]*?```/g;
  let at = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    raw.push(text.slice(at, m.index), m[0]);
    at = m.index + m[0].length;
  }
  raw.push(text.slice(at));
  return raw.map((p) =>
    p.startsWith(FENCE) ? codePiece(p) : { kind: 'text', lines: p.split('\n').map(inlinePieces) },
  );
}
