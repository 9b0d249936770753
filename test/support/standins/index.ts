// Stand-ins for the assistant's outside parts, for host and end-to-end tests.
//
//   ./servers   stand-in HTTP servers on 127.0.0.1 speaking the real protocols:
//               startAnthropic (Messages API, SSE), startOllama (/api/tags,
//               NDJSON /api/chat), startOpenAI (/v1/chat/completions, SSE),
//               startOAuth (authorize page + PKCE-checking token endpoint,
//               with browserVisit as the system browser), startDravel
//               (/api/status); body scripting with Steps, gate(), splitBytes,
//               splitInsideChar, ndjson, sseDeltas; closedPort().
//   ./claude    the stand-in `claude` program: createClaudeStandin() gives its
//               bin folder (put it first on PATH), scripts its output
//               (stream-json split across writes, stderr, SIGTERM handling)
//               and reads back the argument vectors it was started with.
//               BROWSER_BIN_DIR holds a stand-in `xdg-open` that plays the
//               system browser (browserVisits reads what it loaded).
//   ./settings  the real settings service over a temporary file, with an
//               in-memory encryption facility that can be switched off and
//               saves that can be made to fail.
//   ./window    a CallingWindow stand-in whose request handles stamp their
//               pushes with the request number, as the host does.
//
// Each module's header documents its API in full.

export * from './servers';
export * from './claude';
export * from './settings';
export * from './window';
