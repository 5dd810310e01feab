/*
 * Starts the app in `root` if present, and registers the offline worker without waiting for it.
 */
import { main } from './app/utils/main';
import { registerOfflineWorker } from './app/utils/offline';

const root = document.getElementById('root');
if (root) void main(root);
registerOfflineWorker();
