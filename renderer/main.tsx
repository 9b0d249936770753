import { createRoot } from 'react-dom/client';

function Placeholder() {
  return (
    <div style={{ color: '#ddd', font: '14px system-ui, sans-serif', padding: 24 }}>
      <h1 style={{ fontWeight: 500 }}>Vorna Divo</h1>
      <p id="bridge-platform">{window.hostBridge ? `platform: ${window.hostBridge.platform}` : 'no bridge'}</p>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Placeholder />);
