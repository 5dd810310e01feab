import { HistoryNotifier } from '../history/history_state';
import { appLocks, appServices, appStore, type AppServices } from './providers';

// Apart from the other holders so that the run history's code loads with the screens that show it.
let held: { services: AppServices; history: HistoryNotifier } | null = null;

/** The run history's state, over the app's store; created on first use, anew for new app services. */
export function historyProvider(): HistoryNotifier {
  const services = appServices();
  if (held?.services !== services) held = { services, history: new HistoryNotifier(appStore(), appLocks()) };
  return held.history;
}
