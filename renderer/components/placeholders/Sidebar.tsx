import { useEditorStore } from '../../store';
import { PlaceholderView } from './Placeholder';
export { ContainersPanel } from '../ContainersPanel';
export { RemotePanel } from '../RemotePanel';

export function HowToPanel() {
  const section = useEditorStore((s) => s.howtoSection);
  return (
    <PlaceholderView name="HowToPanel">
      <div className="ph-detail">{section || 'getting-started'}</div>
    </PlaceholderView>
  );
}
