import { PlaceholderView } from './Placeholder';
export { ContainerLogsView } from '../ContainerLogsView';

export function SSHTerminal({ sessionId }: { sessionId: string }) {
  return (
    <PlaceholderView name="SSHTerminal">
      <div className="ph-detail">{sessionId}</div>
    </PlaceholderView>
  );
}

export function NotebookPane({ tabId }: { tabId?: string | null }) {
  return (
    <PlaceholderView name="NotebookPane">
      <div className="ph-detail">{tabId}</div>
    </PlaceholderView>
  );
}

export function OvrelTraceViewer({ dbPath }: { dbPath: string | null }) {
  return (
    <PlaceholderView name="OvrelTraceViewer">
      <div className="ph-detail">{dbPath}</div>
    </PlaceholderView>
  );
}
