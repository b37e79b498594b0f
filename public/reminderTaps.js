// Imported by the service worker: a tap on one of the app's reminder notifications brings a
// tab of the app forward and hands it the reminder, which opens the customer; with no tab
// left it opens the app.
var DREM_NOTIFICATION_TAP_MESSAGE = 'drem_notification_tap';

async function openReminderFromNotification(notification) {
  var extra = notification.data && notification.data.tavroReminder;
  notification.close();
  var windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // The operator console shares the origin and takes no reminders.
  var app = windows.filter(function (client) {
    return !new URL(client.url).pathname.startsWith('/console');
  });
  var target =
    app.find(function (client) { return client.focused; }) ||
    app.find(function (client) { return client.visibilityState === 'visible'; }) ||
    app[0];
  if (!target) {
    await self.clients.openWindow('/');
    return;
  }
  try {
    await target.focus();
  } catch (error) {
    // Focusing needs the tap itself; the tab still gets the reminder.
  }
  if (extra) target.postMessage({ type: DREM_NOTIFICATION_TAP_MESSAGE, extra: extra });
}

self.addEventListener('notificationclick', function (event) {
  event.waitUntil(openReminderFromNotification(event.notification));
});
