/*
 * Opens the store first, since `createFirstServices` needs it open, then follows notification taps
 * and hands a React root to `runInOneTab`.
 */
import { createRoot } from 'react-dom/client';
import { followNotificationTaps } from './platform/notifications';
import { Store } from './services/storage';
import { runInOneTab } from './app';

async function main(): Promise<void> {
  await Store.init();
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  followNotificationTaps();
  runInOneTab(createRoot(container));
}

void main();
