/**
 * The roadmap entries and the recent-list limit used by the welcome screen. `version` serves as
 * the React key there, so it must be unique; a `state` other than 'done' or 'next' is drawn
 * without a mark. The screen's footer states the number of phases as fixed text, which has to be
 * kept in step with this list.
 */
export interface Phase {
  version: string;
  label: string;
  state: 'done' | 'next' | string;
}

/** The code-editor component the workbench is built on. */
export const EDITOR_COMPONENT_NAME = 'Monaco';

export const PHASES: readonly Phase[] = [
  { version: 'v0.1', label: `Core Editor — ${EDITOR_COMPONENT_NAME} + File Explorer + Tabs`, state: 'done' },
  { version: 'v0.2', label: 'Terminal + Themes + Command Palette', state: 'done' },
  { version: 'v0.3', label: 'Claude AI + CLI — Chat, Inline assist, CLI bridge', state: 'done' },
  { version: 'v0.4', label: 'Local LLMs — Ollama, LM Studio, custom APIs', state: 'done' },
  { version: 'v0.5', label: 'Extensions — Plugin system + marketplace', state: 'done' },
  { version: 'v0.6', label: 'Find in Files + Run File + Git badge + Search', state: 'done' },
  { version: 'v0.7', label: 'Remote Connect (SSH) + Terminal tabs', state: 'done' },
  { version: 'v0.8', label: 'REPL Notebook + Language Runtime Manager', state: 'done' },
];

/**
 * The list is cut from its front: of eight recent workspaces, the first six are drawn.
 */
export const RECENT_SHOWN = 6;
