/**
 * The device's choices about system notifications, kept on the device: whether to show them at all, and
 * whether they may carry the message's text (a health message must not show on a lock screen unless the
 * person chooses so). Both are off until the person turns them on.
 */
const ON = "tavuri.notifications";
const TEXT = "tavuri.notifications.text";

function read(key: string): boolean {
  try {
    return localStorage.getItem(key) === "on";
  } catch {
    return false;
  }
}

function write(key: string, on: boolean): void {
  try {
    if (on) localStorage.setItem(key, "on");
    else localStorage.removeItem(key);
  } catch {
    // A browser that keeps nothing keeps the choice for this page only.
  }
}

export const notificationSettings = {
  get enabled(): boolean {
    return read(ON) && typeof Notification !== "undefined" && Notification.permission === "granted";
  },
  get wanted(): boolean {
    return read(ON);
  },
  setWanted(on: boolean): void {
    write(ON, on);
  },
  get showText(): boolean {
    return read(TEXT);
  },
  setShowText(on: boolean): void {
    write(TEXT, on);
  },
};

/** The system notification for a message, through the service worker so that a tap can open its room. */
export async function showMessageNotification(
  senderName: string,
  text: string,
  consultationId: string,
): Promise<void> {
  if (!notificationSettings.enabled || !("serviceWorker" in navigator)) return;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return;
  await registration.showNotification(`New message from ${senderName}`, {
    body: notificationSettings.showText ? text : "",
    tag: `consultation-${consultationId}`,
    data: { consultationId },
    icon: "/assets/icons/icon.png",
  });
}
