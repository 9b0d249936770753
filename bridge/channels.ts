// The one table of bridge channels. The page's `hostBridge`, the host's handler
// registry and the bridge tests are all built from it.
//
// kind:
//   request  page -> host, one reply (or a failed call when the handler throws)
//   send     page -> host, one-way, no reply
//   push     host -> page, heard through a subscribe method
// pack: the bridge method's arguments travel as one record with these fields.
// bytes: a push whose one argument is bytes (a Uint8Array), carried in a
//   binary frame as they are (see `encodeBytesPush`).

import type { ChangedOnDisk, ChatTurn, FileStamp, FileTreeNode, OpResult, Rec, SearchOptions, SearchResult } from './records';
import type { NodeDeclaration, RetractionRequest, RevisionSummary } from './sovereignty/records';
import type { ContainerRecord } from './records/containers';
import type { HostKeyAnswer, HostKeyQuestion, RemoteEntry, SshConnectRequest } from './records/remote';
import type { CliCheckResult, DravelStatusData, ProviderConfig, QarmLogEntry, QarmProfile } from './records/assistant';
import type { GitChanges, GitDagResult, GitDiffResult, GitFailure, GitStatusInfo } from './records/git';
import type {
  DependencyInstallResult,
  DependencyStatus,
  FeedbackHistoryEntry,
  FeedbackReceipt,
  FeedbackSubmission,
  ScreenshotPick,
} from './records/onboard';
import type { ReplReply, RuntimeCheckResult, TraceDbContents } from './records/notebook';
import type { ConvertFailure, ConvertFormats, ConvertPreview, ConvertResult } from './records/convert';

export type ChannelKind = 'request' | 'send' | 'push';

export interface ChannelSpec {
  readonly item: string;
  readonly kind: ChannelKind;
  readonly pack?: readonly string[];
  readonly bytes?: true;
}

export const CHANNELS = {
  'dialog:openFolder': { item: 'openFolder', kind: 'request' },
  'dialog:openFile': { item: 'openFile', kind: 'request' },
  'dialog:saveAs': { item: 'saveAs', kind: 'request' },
  'fs:readDir': { item: 'readDir', kind: 'request' },
  'fs:readFile': { item: 'readFile', kind: 'request' },
  'fs:writeFile': { item: 'writeFile', kind: 'request' },
  'fs:search': { item: 'search', kind: 'request' },
  'storage:get': { item: 'storageGet', kind: 'request' },
  'storage:set': { item: 'storageSet', kind: 'request' },
  'storage:delete': { item: 'storageDelete', kind: 'request' },
  'shell:openExternal': { item: 'openExternal', kind: 'request' },
  'shell:openPath': { item: 'openPath', kind: 'request' },
  'app:getVersion': { item: 'getVersion', kind: 'request' },
  'app:setTitle': { item: 'setTitle', kind: 'request' },
  'menu:action': { item: 'menu.onAction', kind: 'push' },
  'window:askClose': { item: 'closeGuard.onAsk', kind: 'push' },
  'window:closeAnswer': { item: 'closeGuard.answer', kind: 'send' },
  'auth:startOAuth': { item: 'auth.startOAuth', kind: 'request' },
  'claude:hasKey': { item: 'claude.hasKey', kind: 'request' },
  'claude:saveKey': { item: 'claude.saveKey', kind: 'request' },
  'claude:clearKey': { item: 'claude.clearKey', kind: 'request' },
  'claude:chat': { item: 'claude.chat', kind: 'request' },
  'claude:abort': { item: 'claude.abort', kind: 'send' },
  'claude:stream': { item: 'claude.onStream', kind: 'push' },
  'claude:done': { item: 'claude.onDone', kind: 'push' },
  'claude:error': { item: 'claude.onError', kind: 'push' },
  'claude:cli-check': { item: 'claudeCli.check', kind: 'request' },
  'claude:cli-chat': { item: 'claudeCli.chat', kind: 'request' },
  'claude:cli-abort': { item: 'claudeCli.abort', kind: 'send' },
  'qarm:appendLog': { item: 'qarm.appendLog', kind: 'request' },
  'qarm:loadProfile': { item: 'qarm.loadProfile', kind: 'request' },
  'qarm:saveProfile': { item: 'qarm.saveProfile', kind: 'request' },
  'ollama:listModels': { item: 'ollama.listModels', kind: 'request' },
  'ollama:chat': { item: 'ollama.chat', kind: 'request' },
  'custom:chat': { item: 'custom.chat', kind: 'request' },
  'provider:load': { item: 'provider.load', kind: 'request' },
  'provider:save': { item: 'provider.save', kind: 'request' },
  'git:status': { item: 'git.status', kind: 'request' },
  'git:init': { item: 'git.init', kind: 'request' },
  'git:changedFiles': { item: 'git.changedFiles', kind: 'request' },
  'git:stageFile': { item: 'git.stageFile', kind: 'request' },
  'git:unstageFile': { item: 'git.unstageFile', kind: 'request' },
  'git:discardFile': { item: 'git.discardFile', kind: 'request' },
  'git:commit': { item: 'git.commit', kind: 'request' },
  'git:getDiff': { item: 'git.getDiff', kind: 'request' },
  'containers:list': { item: 'containers.list', kind: 'request' },
  'containers:start': { item: 'containers.start', kind: 'request' },
  'containers:stop': { item: 'containers.stop', kind: 'request' },
  'containers:logsStart': { item: 'containers.logsStart', kind: 'request' },
  'containers:logsStop': { item: 'containers.logsStop', kind: 'request' },
  'containers:logsData': { item: 'containers.onLogsData', kind: 'push' },
  'containers:logsClosed': { item: 'containers.onLogsClosed', kind: 'push' },
  'containers:unpause': { item: 'containers.unpause', kind: 'request' },
  'watcher:watch': { item: 'watcher.watch', kind: 'request' },
  'watcher:unwatch': { item: 'watcher.unwatch', kind: 'request' },
  'watcher:changed': { item: 'watcher.onChange', kind: 'push' },
  'ombrix:loadDeclaration': { item: 'ombrix.loadDeclaration', kind: 'request' },
  'ombrix:saveDeclaration': { item: 'ombrix.saveDeclaration', kind: 'request' },
  'ombrix:clearSession': { item: 'ombrix.clearSession', kind: 'request' },
  'ombrix:listRevisions': { item: 'ombrix.listRevisions', kind: 'request' },
  'ombrix:issueRetraction': { item: 'ombrix.issueRetraction', kind: 'request' },
  'ssh:connect': { item: 'ssh.connect', kind: 'request' },
  'ssh:input': { item: 'ssh.input', kind: 'send' },
  'ssh:resize': { item: 'ssh.resize', kind: 'send' },
  'ssh:disconnect': { item: 'ssh.disconnect', kind: 'request' },
  'ssh:output': { item: 'ssh.onOutput', kind: 'push' },
  'ssh:closed': { item: 'ssh.onClosed', kind: 'push' },
  'ssh:hostKeyQuestion': { item: 'ssh.onHostKeyQuestion', kind: 'push' },
  'ssh:hostKeyAnswer': { item: 'ssh.answerHostKey', kind: 'send' },
  'ssh:cancelConnect': { item: 'ssh.cancelConnect', kind: 'send' },
  'ssh:ack': { item: 'ssh.ack', kind: 'send' },
  'sftp:readDir': { item: 'sftp.readDir', kind: 'request' },
  'sftp:readFile': { item: 'sftp.readFile', kind: 'request' },
  'repl:exec': { item: 'repl.exec', kind: 'request' },
  'lang:checkRuntime': { item: 'lang.checkRuntime', kind: 'request' },
  'convert:formats': { item: 'convert.formats', kind: 'request' },
  'convert:execute': { item: 'convert.execute', kind: 'request', pack: ['inputPath', 'outputFormat'] },
  'convert:preview': { item: 'convert.preview', kind: 'request', pack: ['inputPath', 'outputFormat'] },
  'convert:browse': { item: 'convert.browse', kind: 'request' },
  'graph:gitDag': { item: 'graph.gitDag', kind: 'request' },
  'deps:check': { item: 'deps.check', kind: 'request' },
  'deps:install': { item: 'deps.install', kind: 'request' },
  'feedback:submit': { item: 'feedback.submit', kind: 'request' },
  'feedback:history': { item: 'feedback.history', kind: 'request' },
  'feedback:browse-screenshot': { item: 'feedback.browseScreenshot', kind: 'request' },
  'export:pdf': { item: 'exportPdf', kind: 'request', pack: ['content', 'title'] },
  'ovrel:readDb': { item: 'ovrel.readDb', kind: 'request' },
  'dravel:status': { item: 'dravel.status', kind: 'request' },
  'terminal:create': { item: 'terminal.create', kind: 'request' },
  'terminal:attach': { item: 'terminal.attach', kind: 'request' },
  'terminal:input': { item: 'terminal.input', kind: 'send' },
  'terminal:resize': { item: 'terminal.resize', kind: 'send' },
  'terminal:kill': { item: 'terminal.kill', kind: 'send' },
  'terminal:data': { item: 'terminal.onData', kind: 'push', bytes: true },
  'terminal:exit': { item: 'terminal.onExit', kind: 'push' },
  'terminal:follow': { item: 'terminal.follow', kind: 'request' },
  'extensions:resolveInside': { item: 'extensions.resolveInside', kind: 'request' },
  'extensions:makeFolder': { item: 'extensions.makeFolder', kind: 'request' },
} as const satisfies Record<string, ChannelSpec>;

export type Channel = keyof typeof CHANNELS;
type KindOf<C extends Channel> = (typeof CHANNELS)[C]['kind'];
export type RequestChannel = { [C in Channel]: KindOf<C> extends 'request' ? C : never }[Channel];
export type SendChannel = { [C in Channel]: KindOf<C> extends 'send' ? C : never }[Channel];
export type PushChannel = { [C in Channel]: KindOf<C> extends 'push' ? C : never }[Channel];

/** Bridge-method order of the items, as the bridge script lays them out. */
export const CHANNEL_NAMES = Object.keys(CHANNELS) as Channel[];

export function channelKind(name: string): ChannelKind | undefined {
  return Object.prototype.hasOwnProperty.call(CHANNELS, name)
    ? (CHANNELS as Record<string, ChannelSpec>)[name].kind
    : undefined;
}

type Path = string | null;
type Text = string;

/**
 * What each channel carries. Requests and sends: the page-side method's
 * parameters and the reply. Pushes: the callback's arguments.
 */
export interface ChannelSignatures {
  'dialog:openFolder': () => Path;
  'dialog:openFile': () => Path;
  'dialog:saveAs': (currentPath: Path) => Path;
  'fs:readDir': (path: Text) => FileTreeNode[];
  /** `isText` is false for a file that is not UTF-8 text (or holds NUL bytes); its content is then lossy. */
  'fs:readFile': (path: Text) => OpResult<{ content: string; isText?: boolean; stamp?: FileStamp }>;
  /**
   * With `expected`, the write is refused (`changedOnDisk`) when the file is
   * no longer what that stamp says; a file gone since is written anew.
   */
  'fs:writeFile': (path: Text, content: Text, expected?: FileStamp | null) => OpResult<{ stamp?: FileStamp }> | ChangedOnDisk;
  'fs:search': (root: Text, query: Text, opts?: SearchOptions) => SearchResult[];
  'storage:get': (key: Text) => string | null;
  'storage:set': (key: Text, value: Text) => OpResult;
  'storage:delete': (key: Text) => OpResult;
  'shell:openExternal': (url: Text) => void;
  'shell:openPath': (path: Text) => string;
  'app:getVersion': () => string;
  'app:setTitle': (title: Text) => void;
  'menu:action': (action: string) => void;
  /** Before Quit or Window -> Close: may this window go? Answered with `window:closeAnswer`. */
  'window:askClose': (ticket: number) => void;
  'window:closeAnswer': (ticket: number, ok: boolean) => void;
  'auth:startOAuth': () => OpResult;
  'claude:hasKey': () => boolean;
  'claude:saveKey': (key: Text) => OpResult;
  'claude:clearKey': () => OpResult;
  'claude:chat': (messages: ChatTurn[], system: Text) => OpResult;
  'claude:abort': () => void;
  'claude:stream': (text: string) => void;
  'claude:done': () => void;
  'claude:error': (message: string) => void;
  'claude:cli-check': () => CliCheckResult;
  'claude:cli-chat': (prompt: Text, system: Text) => OpResult;
  'claude:cli-abort': () => void;
  'qarm:appendLog': (workspacePath: Text, entry: QarmLogEntry) => OpResult;
  'qarm:loadProfile': (workspacePath: Text) => OpResult<{ profile: QarmProfile | null }>;
  'qarm:saveProfile': (workspacePath: Text, profile: QarmProfile) => OpResult;
  'ollama:listModels': (url?: Text) => OpResult<{ models: string[] }>;
  'ollama:chat': (model: Text, messages: ChatTurn[]) => OpResult;
  'custom:chat': (baseUrl: Text, apiKey: Text, model: Text, messages: ChatTurn[]) => OpResult;
  'provider:load': () => ProviderConfig;
  'provider:save': (data: Partial<ProviderConfig>) => OpResult;
  'git:status': (workspacePath: Text) => GitStatusInfo | GitFailure;
  'git:init': (workspacePath: Text) => OpResult;
  'git:changedFiles': (workspacePath: Text) => GitChanges | GitFailure;
  'git:stageFile': (workspacePath: Text, relPath: Text) => OpResult;
  'git:unstageFile': (workspacePath: Text, relPath: Text) => OpResult;
  'git:discardFile': (workspacePath: Text, relPath: Text) => OpResult;
  'git:commit': (workspacePath: Text, message: Text) => OpResult;
  'git:getDiff': (workspacePath: Text, relPath: Text) => GitDiffResult | GitFailure;
  'containers:list': () => OpResult<{ containers: ContainerRecord[] }>;
  'containers:start': (id: Text) => OpResult;
  'containers:stop': (id: Text) => OpResult;
  'containers:logsStart': (id: Text) => OpResult<{ sessionId: string }>;
  'containers:logsStop': (sessionId: Text) => OpResult;
  'containers:logsData': (sessionId: string, data: string) => void;
  'containers:logsClosed': (sessionId: string) => void;
  /** Resumes a paused container (`podman unpause`). */
  'containers:unpause': (id: Text) => OpResult;
  'watcher:watch': (filePaths: string[]) => OpResult;
  'watcher:unwatch': () => OpResult;
  'watcher:changed': (filePath: string) => void;
  'ombrix:loadDeclaration': (workspacePath: Text) => OpResult<{ declaration: NodeDeclaration | null }>;
  'ombrix:saveDeclaration': (workspacePath: Text, declaration: NodeDeclaration) => OpResult;
  'ombrix:clearSession': (workspacePath: Text) => OpResult;
  'ombrix:listRevisions': (workspacePath: Text) => OpResult<{ revisions: RevisionSummary[] }>;
  'ombrix:issueRetraction': (workspacePath: Text, data: RetractionRequest) => OpResult<{ notice: string }>;
  'ssh:connect': (config: SshConnectRequest) => OpResult<{ id: string }>;
  'ssh:input': (id: Text, data: Text) => void;
  'ssh:resize': (id: Text, cols: number, rows: number) => void;
  'ssh:disconnect': (id: Text) => OpResult;
  'ssh:output': (id: string, data: string) => void;
  'ssh:closed': (id: string) => void;
  /** An unknown host key, put to the window that connected; answered with `ssh:hostKeyAnswer`. */
  'ssh:hostKeyQuestion': (question: HostKeyQuestion) => void;
  'ssh:hostKeyAnswer': (questionId: number, answer: HostKeyAnswer) => void;
  /** Ends the calling page's connect named `attempt` in its request, and answers its open question. */
  'ssh:cancelConnect': (attempt: Text) => void;
  /**
   * How many bytes of the session's output the page's terminal has finished,
   * in all since it started counting (flow control); 0 when a terminal of the
   * session starts counting afresh.
   */
  'ssh:ack': (id: Text, processed: number) => void;
  'sftp:readDir': (id: Text, path: Text) => OpResult<{ entries: RemoteEntry[] }>;
  'sftp:readFile': (id: Text, path: Text) => OpResult<{ content: string }>;
  'repl:exec': (language: Text, code: Text) => ReplReply;
  'lang:checkRuntime': (command: Text) => RuntimeCheckResult;
  'convert:formats': () => ConvertFormats;
  'convert:execute': (inputPath: Text, outputFormat: Text) => ConvertResult | ConvertFailure;
  'convert:preview': (inputPath: Text, outputFormat: Text) => ConvertPreview | ConvertFailure;
  'convert:browse': () => Path;
  'graph:gitDag': (workspacePath?: Text) => GitDagResult;
  'deps:check': () => DependencyStatus[];
  /** `scriptSha256`: with `confirmed`, the SHA-256 (hex) of the script text the user reviewed. */
  'deps:install': (depId: Text, confirmed?: boolean, scriptSha256?: Text) => DependencyInstallResult;
  'feedback:submit': (data: FeedbackSubmission) => FeedbackReceipt;
  'feedback:history': () => FeedbackHistoryEntry[];
  'feedback:browse-screenshot': () => ScreenshotPick | null;
  'export:pdf': (content: Text, title: Text) => OpResult<{ path: string }>;
  'ovrel:readDb': (dbPath: Text) => TraceDbContents | { success: false; error: string };
  'dravel:status': () => OpResult<{ data: DravelStatusData }>;
  'terminal:create': (cwd?: Text) => OpResult;
  /** Binds the page to the window's live shell, if it has one (`attached` false: start one with create). */
  'terminal:attach': () => OpResult<{ attached: boolean }>;
  'terminal:input': (data: Text) => void;
  'terminal:resize': (cols: number, rows: number) => void;
  'terminal:kill': () => void;
  /** The shell's output as the terminal gave it: bytes, not yet decoded. */
  'terminal:data': (data: Uint8Array) => void;
  'terminal:exit': (code: number) => void;
  /**
   * A folder was opened: an idle shell is replaced by one started in cwd
   * (`started`); one that still runs something is `kept` in `folder`.
   */
  'terminal:follow': (cwd: Text) => OpResult<{ outcome: 'started' | 'kept' | 'same' | 'none'; folder?: string }>;
  /** The real path of relPath inside folder; refused when it leads outside. */
  'extensions:resolveInside': (folder: Text, relPath: Text) => OpResult<{ path: string }>;
  /** Makes <workspace>/.vorna/extensions/<name> with its parents. */
  'extensions:makeFolder': (workspacePath: Text, name: Text) => OpResult<{ path: string }>;
}

// Every channel has a signature and every signature a channel.
type _Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const _checkSignatures: _Same<Channel, keyof ChannelSignatures> = true;
void _checkSignatures;

type Sig<C extends Channel> = ChannelSignatures[C];
type Args<C extends Channel> = Parameters<Sig<C>>;
type Reply<C extends Channel> = ReturnType<Sig<C>>;

/** The page-side method of one channel. */
export type BridgeMethod<C extends Channel> = KindOf<C> extends 'request'
  ? (...args: Args<C>) => Promise<Reply<C>>
  : KindOf<C> extends 'send'
    ? (...args: Args<C>) => void
    : (callback: (...args: Args<C>) => void) => () => void;

type ItemOf<C extends Channel> = (typeof CHANNELS)[C]['item'];
type TopItems = { [C in Channel]: ItemOf<C> extends `${string}.${string}` ? never : C }[Channel];
type NsItems = { [C in Channel]: ItemOf<C> extends `${infer N}.${string}` ? N : never }[Channel];
type NsMembers<N extends string> = {
  [C in Channel as ItemOf<C> extends `${N}.${infer M}` ? M : never]: BridgeMethod<C>;
};

/** The object the page reaches the host through. */
export type HostBridge = { readonly [C in TopItems as ItemOf<C>]: BridgeMethod<C> } & {
  readonly [N in NsItems]: Readonly<NsMembers<N>>;
} & { readonly platform: string };

/** Host-side: what a request handler returns (sync or async). */
export type HandlerReply<C extends RequestChannel> = Reply<C> | Promise<Reply<C>>;
