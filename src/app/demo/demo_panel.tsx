import { Suspense, useEffect, useState } from 'react';
import type { ConnectionState } from '../../platform/ble/port';
import { afterFirstScreen } from '../utils/first_screen';
import { lazyScreen } from '../utils/lazy_screen';
import { useStream } from '../utils/use_stream';
import type { DemoReader } from './demo_reader';

export { parseConcentration } from './demo_reader';

// The panel's code (its strip, sheet and focus handling) is not the first screen's: it loads once that
// screen is up, well before the demo reader can be connected.
const connectedPanel = lazyScreen(() => import('./demo_panel_connected').then((m) => m.ConnectedDemoPanel));

/**
 * While the demo reader is connected: a small floating "Demo reader" button on every screen, opening a
 * sheet with what a person would do with a real reader and what the tag measures.
 */
export function DemoPanel({ demo }: { demo: DemoReader }) {
  // The simulated reader (with its state) exists from its first connection on.
  const connected = useStream<ConnectionState>(demo.connection, demo.connection.value) === 'connected';
  const [reached, setReached] = useState(connected);
  if (connected && !reached) setReached(true);
  useEffect(() => afterFirstScreen(() => void connectedPanel.preload().catch(() => undefined)), []);
  return reached ? (
    <Suspense fallback={null}>
      <connectedPanel.Screen demo={demo} />
    </Suspense>
  ) : null;
}
