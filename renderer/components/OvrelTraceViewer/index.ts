export { OvrelTraceViewer } from './OvrelTraceViewer';
