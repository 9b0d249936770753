// The nine help pages. Fixed content: nothing is read or written.

import type { ComponentType } from 'react';
import { ALL_SHORTCUTS, EDITOR_KEYS } from '../KeyboardShortcuts/bindings';
import { Badges, C, Code, Examples, InstallHint, K, KbTable, PanelList, Reasons, Steps, Tags, Tip } from './blocks';

/**
 * Holds the text of the help guide as one component per section, built from the shared blocks, and
 * ties each component to a section id. The ids form a closed union; SECTIONS gives the order and
 * labels of the navigation buttons, and SECTION_COMPONENTS leads from an id to its page. Tables of
 * shortcuts take their keys from the bindings module, either whole or one action at a time through
 * row, while keys mentioned inside sentences are typed by hand. The pages take no props and keep
 * no state.
 */
export type HowToSectionId =
  | 'getting-started'
  | 'editor'
  | 'terminal'
  | 'source-control'
  | 'containers'
  | 'remote'
  | 'notebook'
  | 'ai'
  | 'ombrix';

/**
 * Looks up one shortcut by its exact action name and returns the same pair KbTable expects. If two
 * entries shared a name, the first would win.
 */
const row = (action: string): readonly [string, string] => {
  const found = ALL_SHORTCUTS.find(([a]) => a === action);
  // Pages call row while they render, so an action renamed in the bindings but not here does not
  // fail at load: it throws when the page that names it is opened. The message carries the missing
  // name.
  if (!found) throw new Error(`no shortcut ${action}`);
  return found;
};

/**
 * This is also the page the panel falls back to for an unknown id. The single rows picked here
 * appear again in the full list at the end; that causes no key clash, because each KbTable has its
 * own set of React keys. Within ALL_SHORTCUTS itself the action names must be unique.
 */
function GettingStarted() {
  return (
    <>
      <h2 className="ht-title">Welcome to Vorna Divo</h2>
      <p>
        Vorna Divo is a code editor for your own workstation: files in tabs and split panes, a terminal, git, containers,
        remote hosts, notebooks and an AI assistant that records nothing without your consent.
      </p>
      <h3 className="ht-h">1. Open a project folder</h3>
      <p>
        Press <b>Open Folder</b> on the Welcome screen, or use the key below. The folder&apos;s files appear in the Explorer.
      </p>
      <KbTable rows={[row('Open folder')]} />
      <h3 className="ht-h">2. Move between files</h3>
      <p>Click a file in the Explorer to open it in a tab; click a tab to bring it to the front.</p>
      <KbTable rows={[row('Toggle sidebar'), row('Close tab'), row('Save file')]} />
      <h3 className="ht-h">3. The activity bar</h3>
      <p>The icons on the far left choose what the sidebar shows. Clicking the icon of the view already shown collapses the sidebar.</p>
      <PanelList
        rows={[
          ['⊟', 'Explorer', 'the files of the open folder'],
          ['⌕', 'Search', 'find text in every file of the folder'],
          ['⎇', 'Source Control', 'changes, staging and commits with git'],
          ['▦', 'Containers', 'Podman containers: start, stop, follow logs'],
          ['⇥', 'Remote', 'saved SSH hosts, remote shells and files'],
          ['⌥', 'Languages', 'which language runtimes are installed'],
          ['?', 'How To', 'this guide'],
        ]}
      />
      <h3 className="ht-h">4. All shortcuts</h3>
      <KbTable rows={ALL_SHORTCUTS} />
    </>
  );
}

/**
 * The editor table follows EDITOR_KEYS, but the keys for saving and for the palette are literal
 * text in K, so a changed binding has to be changed here as well. K also draws "Ctrl+S" as one
 * cap, where the table would draw two. The language list is fixed text and is not read from the
 * editor.
 */
function EditorSection() {
  return (
    <>
      <h2 className="ht-title">The Editor</h2>
      <p>
        Files open in the Monaco code editor. Open them from the Explorer or with File, Open File…; save with <K>Ctrl+S</K>. A
        dot on a tab marks a file with unsaved changes.
      </p>
      <h3 className="ht-h">Editor keys</h3>
      <KbTable rows={EDITOR_KEYS} />
      <h3 className="ht-h">Command palette</h3>
      <p>
        <K>Ctrl+Shift+P</K> opens the command palette. Type a few letters of a command — the match is fuzzy, so letters from
        anywhere in the name will do — and press Enter to run the highlighted command.
      </p>
      <h3 className="ht-h">Syntax highlighting</h3>
      <Tags
        items={[
          'TypeScript', 'JavaScript', 'Python', 'Rust', 'Go', 'C', 'C++', 'Java', 'Ruby', 'PHP',
          'Shell', 'HTML', 'CSS', 'JSON', 'YAML', 'Markdown', 'SQL',
        ]}
      />
      <h3 className="ht-h">Themes</h3>
      <p>Choose View, Theme: Dark, Light or High Contrast. The terminal follows the editor&apos;s theme.</p>
    </>
  );
}

/**
 * The steps are plain strings, which is the shape Steps needs with numbered; they come out as 1
 * and 2. The commands form one group with a null label, so no heading is drawn above them, and
 * they are only shown, not run.
 */
function TerminalSection() {
  return (
    <>
      <h2 className="ht-title">Integrated Terminal</h2>
      <p>The terminal opens in the workspace folder and runs your own shell.</p>
      <KbTable rows={[row('Toggle terminal')]} />
      <Steps numbered rows={['Press the key above, or click Terminal in the status bar.', 'Drag the divider above the terminal to make it taller or shorter.']} />
      <Tip>
        Right-click copies the selection; with nothing selected, right-click pastes. <C>F5</C> runs the active file in the
        terminal.
      </Tip>
      <h3 className="ht-h">Everyday commands</h3>
      <Code groups={[[null, ['ls -la', 'git status', 'npm test', 'python3 main.py', 'grep -rn TODO .']]]} />
      <p>The terminal&apos;s colours follow the editor theme and change with it.</p>
    </>
  );
}

/**
 * A numbered step that contains a key cap is wrapped in a fragment, so that it still counts as one
 * row; here it becomes step 3. The badge colours are literals in this page and do not follow a
 * change made elsewhere. The angle brackets around address sit in a string, so React prints them
 * as text rather than reading a tag.
 */
function SourceControlSection() {
  return (
    <>
      <h2 className="ht-title">Source Control (Git)</h2>
      <p>The Source Control panel needs git on your machine:</p>
      <InstallHint commands={['sudo apt install git', 'brew install git']} />
      <KbTable rows={[row('Source control')]} />
      <p>Or click the ⎇ icon in the activity bar.</p>
      <h3 className="ht-h">Start a repository</h3>
      <Steps
        numbered
        rows={['Open a folder that is not a repository yet.', 'Press Initialize Repository in the panel and confirm.', 'The panel switches to the list of changes.']}
      />
      <h3 className="ht-h">Stage and commit</h3>
      <Steps numbered rows={['Press + beside a file to stage it (− unstages).', 'Type a commit message.', <>Press Commit, or <K>Ctrl+Enter</K> in the message box.</>]} />
      <Badges
        rows={[
          ['M', 'modified', '#d7a000'],
          ['A', 'added (a staged new file)', '#3fa34d'],
          ['U', 'untracked (a new file)', '#2f8fd8'],
          ['D', 'deleted', '#d04a4a'],
          ['R', 'renamed', '#9a6ad6'],
        ]}
      />
      <Tip>Click a changed file to open a read-only side-by-side diff tab of the last commit and your working copy.</Tip>
      <Tip>Discarding a change asks first: the file goes back to its last committed state.</Tip>
      <h3 className="ht-h">Push from the terminal</h3>
      <Code groups={[[null, ['git remote add origin <address>', 'git push -u origin main']]]} />
    </>
  );
}

/**
 * The install commands are labelled by system because there are two groups, while the single run
 * command has a null label. The second half of the page uses Steps without numbered, so each row
 * must be a pair whose first part is the button's glyph.
 */
function ContainersSection() {
  return (
    <>
      <h2 className="ht-title">Containers (Podman)</h2>
      <p>Vorna Divo manages containers with Podman only — never Docker.</p>
      <Reasons
        rows={[
          ['Daemonless', 'No background service runs as root; each container is a process of yours.'],
          ['Rootless', 'Containers run under your own user account.'],
          ['Open source', 'Developed in the open, free to use.'],
          ['Zero telemetry', 'Podman reports nothing anywhere.'],
          ['Compatible', 'Runs the same images and command lines you know.'],
        ]}
      />
      <h3 className="ht-h">Install Podman</h3>
      <p>The Containers panel offers an install button when Podman is missing, or install it yourself and press refresh:</p>
      <Code
        groups={[
          ['Ubuntu / Debian', ['sudo apt update', 'sudo apt install -y podman']],
          ['macOS', ['brew install podman', 'podman machine init && podman machine start']],
        ]}
      />
      <h3 className="ht-h">Start a container from the terminal</h3>
      <Code groups={[[null, ['podman run -d --name web -p 8080:80 docker.io/library/nginx']]]} />
      <Steps
        rows={[
          ['▶', 'Start a stopped container.'],
          ['■', 'Stop a running container.'],
          ['≡', 'Follow its logs in a terminal-area tab.'],
          ['↺', 'Refresh the list.'],
        ]}
      />
      <Tip>Each followed container gets its own log tab beside the terminal; several can run at once.</Tip>
    </>
  );
}

/**
 * Both forms of Steps appear here: the connection steps are plain strings numbered 1 to 4, and the
 * closing notes are pairs with their own marks. The port named in the first step is prose; nothing
 * in this page sets it, so it has to be kept in line with the connection form by hand.
 */
function RemoteSection() {
  return (
    <>
      <h2 className="ht-title">Remote Connect (SSH)</h2>
      <p>Open interactive SSH sessions in the terminal area and browse remote files.</p>
      <KbTable rows={[row('Remote connect')]} />
      <p>Or click the ⇥ icon in the activity bar.</p>
      <Steps
        numbered
        rows={[
          'Enter the host and the port (22 unless you change it).',
          'Enter your user name.',
          'Enter a password or choose a private key.',
          'Press Save to keep the host, then Connect.',
        ]}
      />
      <Tip>
        Saved hosts are kept in this profile&apos;s local storage; their passwords and keys are stored encrypted in the
        settings file.
      </Tip>
      <p>Each session is a tab in the terminal area beside the local terminal.</p>
      <Steps
        rows={[
          ['✕', 'Close the tab, press Disconnect in the panel, or let the server end the session.'],
          ['·', 'Right-click copies a selection and pastes when nothing is selected.'],
        ]}
      />
    </>
  );
}

/**
 * The badges give no colour, so they keep the look of the style sheet. In the run steps the second
 * row is a pair whose text is a fragment, which lets a key cap stand inside the sentence. The tags
 * list languages by hand, separately from the list on the editor page, so a new language must be
 * added to each list where it applies.
 */
function NotebookSection() {
  return (
    <>
      <h2 className="ht-title">REPL Notebook</h2>
      <p>
        A cell-based notebook that needs no kernel server: each code cell runs with the language&apos;s own runtime on your
        machine. Open one from the command palette with New REPL Notebook — a <C>notebook.repl</C> tab with one Python code
        cell.
      </p>
      <Badges rows={[['Code', 'runs and keeps its output'], ['MD', 'Markdown text, shown formatted']]} />
      <Steps
        rows={[
          ['▶', 'Run a cell with its run button.'],
          ['⌨', <><K>Shift+Enter</K> runs the cell you are in.</>],
          ['▷', 'Run All runs every code cell from the top.'],
        ]}
      />
      <p>The runtime of a language must be installed; choose the language per cell.</p>
      <Tags items={['Python', 'JavaScript', 'TypeScript', 'Ruby', 'Go', 'Bash', 'Lua', 'R', 'Elixir']} />
      <Steps
        rows={[
          ['+', 'Add a code or Markdown cell.'],
          ['↑↓', 'Move a cell up or down.'],
          ['✕', 'Delete a cell.'],
        ]}
      />
      <Tip>Clear All Outputs empties every output and keeps the code.</Tip>
      <Tip>
        Save the notebook as a <C>.repl</C> file: plain JSON holding the cells and their outputs.
      </Tip>
    </>
  );
}

/**
 * Each example question is its own React key, so a question must not be repeated. The statements
 * on where the key is stored, where it is sent and how sessions are kept are fixed text: a change
 * to that behaviour needs a matching change here. Only the panel's toggle key is looked up in the
 * bindings.
 */
function AIPanelSection() {
  return (
    <>
      <h2 className="ht-title">AI Panel (Claude)</h2>
      <p>The assistant panel talks to Claude about your code.</p>
      <KbTable rows={[row('Toggle AI panel')]} />
      <p>Or click the Claude item in the status bar.</p>
      <Steps
        numbered
        rows={[
          'Create an API key in the Anthropic console.',
          'Open the AI panel and paste the key.',
          'Press Connect: the panel is ready.',
        ]}
      />
      <Tip>The key is stored encrypted on this machine and sent only to the Anthropic API with your requests.</Tip>
      <h3 className="ht-h">Ask things like</h3>
      <Examples
        items={[
          'What does this function return when the list is empty?',
          'Why does this test fail?',
          'Rewrite this loop without the index variable.',
          'Explain this regular expression.',
          'Write a docstring for the selected function.',
          'Which of these imports are unused?',
        ]}
      />
      <h3 className="ht-h">Chat sessions</h3>
      <Steps
        rows={[
          ['+', 'New starts a named session.'],
          ['⌨', 'Double-click a session name to rename it.'],
          ['✕', 'Delete removes a session.'],
        ]}
      />
      <p>Sessions are kept per provider across restarts; an earlier history becomes a first session named &quot;Conversation 1&quot;.</p>
      <Steps
        rows={[
          ['⌥', 'Insert puts the editor selection into your message.'],
          ['↺', 'Start a new session for a fresh conversation.'],
          ['·', <><K>Ctrl+Shift+E</K> asks the panel to explain the selection.</>],
        ]}
      />
      <h3 className="ht-h">Local models</h3>
      <Steps
        rows={[
          ['▦', 'The Ollama tab finds the models of a running Ollama.'],
          ['+', 'The Custom tab takes any OpenAI-compatible endpoint — LM Studio, llama.cpp, vLLM — with a model name.'],
        ]}
      />
    </>
  );
}

/**
 * The memory modes get their numbers from their place in the array: Ephemeral is 1, Local Log 2
 * and Config 3, so reordering the rows renumbers the modes. The tiers carry their names as badge
 * text instead, and keep them in any order. The field names in the Reasons block are plain
 * headings, not read from a declaration file.
 */
function OmbrixSection() {
  return (
    <>
      <h2 className="ht-title">Ombrix Sovereignty</h2>
      <p>Ombrix is an optional consent framework for a workspace: it records what you allow the assistant to keep.</p>
      <Tip>
        When a folder opens, the editor looks for <C>.vorna/node-declaration.json</C> and, when there is none, offers to create
        one — or you skip it.
      </Tip>
      <Reasons
        rows={[
          ['node_uid', 'The identity of this node, made when the declaration is created.'],
          ['ai_mode', 'The QARM memory mode the assistant uses in this workspace.'],
          ['trail_consent', 'Whether a session trail may be recorded.'],
          ['consent_count', 'How many consent layers you answered yes.'],
        ]}
      />
      <h3 className="ht-h">QARM tiers</h3>
      <Badges rows={[['L1', 'light'], ['L2', 'moderate'], ['L3', 'heavy — only behind the consent gate']]} />
      <p>Each answer carries a reflection block naming its tier and the memory mode in force.</p>
      <h3 className="ht-h">QARM memory modes</h3>
      <Steps
        numbered
        rows={[
          'Ephemeral — nothing is kept after the session.',
          <>Local Log — appended to <C>.claude/qarm-log.jsonl</C>.</>,
          <>Config — merged into <C>.claude/qarm-profile.json</C>.</>,
        ]}
      />
      <p>The retraction console (Ombrix menu) lists the declaration&apos;s revisions and issues retraction notices. All of it stays on your machine.</p>
    </>
  );
}

/**
 * The order here is the order of the buttons. The type rejects an id outside the union, but it
 * does not notice one left out: such a page would still compile and open through the store's
 * request, yet have no button. Labels are separate from the page titles, so renaming a section can
 * mean changing both.
 */
export const SECTIONS: ReadonlyArray<{ id: HowToSectionId; label: string }> = [
  { id: 'getting-started', label: 'Getting Started' },
  { id: 'editor', label: 'The Editor' },
  { id: 'terminal', label: 'Terminal' },
  { id: 'source-control', label: 'Source Control' },
  { id: 'containers', label: 'Containers' },
  { id: 'remote', label: 'Remote (SSH)' },
  { id: 'notebook', label: 'REPL Notebook' },
  { id: 'ai', label: 'AI Panel' },
  { id: 'ombrix', label: 'Ombrix' },
];

/**
 * Record demands an entry for every id, so adding an id to the union without a page fails the type
 * check. The keys matter at run time too: the panel tests a requested id against them before it
 * picks a page. The values are the components themselves, not rendered elements, so a page's row
 * lookups wait until it is shown.
 */
export const SECTION_COMPONENTS: Record<HowToSectionId, ComponentType> = {
  'getting-started': GettingStarted,
  editor: EditorSection,
  terminal: TerminalSection,
  'source-control': SourceControlSection,
  containers: ContainersSection,
  remote: RemoteSection,
  notebook: NotebookSection,
  ai: AIPanelSection,
  ombrix: OmbrixSection,
};
