// Loaded into the service worker: a tapped alert notification opens the app on the terminal's
// alert log, in the window the app already has when there is one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = event.notification.data?.target ?? '';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => 'focus' in w);
      if (open !== undefined) {
        await open.focus();
        open.postMessage({ zelkanOpen: target });
        return;
      }
      await self.clients.openWindow(`./${target}`);
    })(),
  );
});
