// The log view draws with the terminal widget, which arrives in the terminal's
// own chunk the first time a terminal view is shown.

import { Suspense, lazy } from 'react';

const LazyLogsView = lazy(() => import('../Terminal').then((m) => ({ default: m.ContainerLogsView })));

export function ContainerLogsView(props: { sessionId: string; containerName: string }) {
  return (
    <Suspense fallback={null}>
      <LazyLogsView {...props} />
    </Suspense>
  );
}
