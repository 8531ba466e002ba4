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
      window.location.hash = NOTIFICATION_TARGET;
      shown.close();
    };
  },
};
