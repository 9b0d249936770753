export { LanguagesPanel, runInTerminal } from './LanguagesPanel';
