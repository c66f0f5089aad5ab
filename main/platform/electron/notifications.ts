/*
 * Shows a system notification through Electron and returns a narrow handle on it. The native
 * object stays inside the closure, and each subscription hands back the function that ends it.
 */
import { Notification } from 'electron';
import type { PlatformNotification, PlatformNotifications } from '../port';

export const electronNotifications: PlatformNotifications = {
  isSupported: () => Notification.isSupported(),
  show: (content): PlatformNotification => {
    const native = new Notification({ title: content.title, body: content.body });
    const on = (event: 'click' | 'close' | 'failed', listener: () => void) => {
      // The cast only satisfies Electron's per-event overloads; the real event name is what gets
      // registered.
      native.on(event as 'click', listener);
      return () => void native.off(event as 'click', listener);
    };
    const notification: PlatformNotification = {
      onClick: (listener) => on('click', listener),
      // A notification the system failed to show is gone too.
      onClose: (listener) => {
        const closed = on('close', listener);
        const failed = on('failed', listener);
        return () => {
          closed();
          failed();
        };
      },
    };
    native.show();
    return notification;
  },
};
