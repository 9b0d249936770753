// The sample plugin that the extension manager writes into a workspace.

export const SAMPLE_FOLDER = 'hello-world';

/**
 * Indented by two spaces for people to edit, and without a newline at the end. The loader test
 * compares the written file with this exact text.
 */
export const SAMPLE_MANIFEST_TEXT = JSON.stringify(
  {
    id: 'hello-world',
    name: 'Hello World',
    version: '1.0.0',
    description: 'A sample Vorna Divo plugin',
    author: 'You',
    main: 'index.js',
  },
  null,
  2,
);

/**
 * The doubled backslashes and escaped backticks belong to this outer template: the written file
 * contains a plain `\n` and bare backticks. The `return` at the top level works only because the
 * loader runs the text as a function body; as a module it would not parse.
 */
export const SAMPLE_PLUGIN_CODE = `// Hello World plugin for Vorna Divo.
// The vornaAPI object is supplied automatically, so no import is needed.

vornaAPI.registerCommand('greet', 'Hello World: Greet', 'Show a greeting message', () => {
  vornaAPI.showMessage('Hello from your first Vorna plugin!', 'info');
});

vornaAPI.registerCommand('explain', 'Hello World: Explain Selection (AI)', 'Send selected code to AI for explanation', () => {
  const file = vornaAPI.getActiveFile();
  if (!file) {
    vornaAPI.showMessage('No file open', 'warn');
    return;
  }
  // The page's selection, or the code editor's own while the editor has the focus.
  const selection = window.__vornaSelectedText ? window.__vornaSelectedText() : String(window.getSelection() || '');
  if (!selection) {
    vornaAPI.showMessage('Select some code first', 'warn');
    return;
  }
  vornaAPI.sendAIPrompt('Explain this code:\\n\`\`\`' + file.language + '\\n' + selection + '\\n\`\`\`');
});

// Returning a cleanup function is optional.
return () => console.log('[hello-world] unloaded');
`;
