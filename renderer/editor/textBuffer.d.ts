// The code editor's text buffer builder, which its own model creation uses on
// the whole text at once; fed a slice at a time, a large text's line starts
// are found over several tasks.
declare module 'monaco-editor/editor/common/model/pieceTreeTextBuffer/pieceTreeTextBufferBuilder' {
  export class PieceTreeTextBufferBuilder {
    acceptChunk(chunk: string): void;
    finish(normalizeEOL?: boolean): unknown;
  }
}

// The editor's text model, for its large-text limits (static fields).
declare module 'monaco-editor/editor/common/model/textModel' {
  export class TextModel {}
}
