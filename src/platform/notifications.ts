/** What the app needs from the system's notifications; tests hand in their own. */
export interface NotificationsPlatform {
  /** 'unsupported' where the browser has no notifications at all. */
  permission(): NotificationPermission | 'unsupported';
  requestPermission(): Promise<NotificationPermission>;
  /** True while the page is out of sight, the only time a notification is worth raising. */
  hidden(): boolean;
  show(title: string, body: string, tag: string): Promise<void>;
}

/** Where a tapped notification takes the user: the terminal's alert log. */
export const NOTIFICATION_TARGET = '#/terminal/alerts';

export const browserNotifications: NotificationsPlatform = {
  permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
  requestPermission: () => Notification.requestPermission(),
  hidden: () => document.hidden,
  show: async (title, body, tag) => {
    const options: NotificationOptions = {
      body,
      tag,
      icon: 'icon-192.png',
      data: { target: NOTIFICATION_TARGET },
    };
    // Through the service worker where there is one: phones only show notifications that way.
    // It is missing altogether outside a secure context.
    const worker =
      'serviceWorker' in navigator
        ? await navigator.serviceWorker.getRegistration().catch(() => undefined)
        : undefined;
    if (worker !== undefined) {
      await worker.showNotification(title, options);
      return;
    }
    const shown = new Notification(title, options);
    shown.onclick = () => {
      window.focus();
      openTarget(NOTIFICATION_TARGET);
      shown.close();
    };
  },
};

/**
 * Follows taps on notifications that the service worker hands to this window: the address
 * moves to the notification's target, which the shell and the terminal read.
 */
export function followNotificationTaps(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data as { zelkanOpen?: unknown } | null;
    if (typeof data?.zelkanOpen === 'string') openTarget(data.zelkanOpen);
  });
}

/**
 * Puts `hash` into the current history entry and says so: assigning `location.hash` would add
 * an entry of its own, which the screen stack would take for a step back out of the app.
 */
function openTarget(hash: string): void {
  const { pathname, search } = window.location;
  window.history.replaceState(window.history.state, '', `${pathname}${search}${hash}`);
  window.dispatchEvent(new HashChangeEvent('hashchange'));
}
