// The SSH terminal draws with the terminal widget, which arrives in the
// terminal's own chunk the first time a terminal view is shown.

import { Suspense, lazy } from 'react';

const LazySSHTerminal = lazy(() => import('../Terminal').then((m) => ({ default: m.SSHTerminal })));

export function SSHTerminal(props: { sessionId: string }) {
  return (
    <Suspense fallback={null}>
      <LazySSHTerminal {...props} />
    </Suspense>
  );
}
