import { PlaceholderView } from './Placeholder';
export { ContainerLogsView } from '../ContainerLogsView';

export function SSHTerminal({ sessionId }: { sessionId: string }) {
  return (
    <PlaceholderView name="SSHTerminal">
      <div className="ph-detail">{sessionId}</div>
    </PlaceholderView>
  );
}
