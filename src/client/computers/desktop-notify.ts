// Desktop notifications through the page's Notification API: the shell grants
// the permission to the program's own origin, and Chromium hands them to the
// desktop's notification service where there is one.
export function desktopNotify(title: string, body: string): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const notice = new Notification(title, { body, tag: `kestrival-online-${body}` });
  notice.onclick = () => window.focus();
}
