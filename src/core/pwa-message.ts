// The web-push script's messages to the member.
const MESSAGE_MS = 5000;

let messageTimer: ReturnType<typeof setTimeout> | undefined;

/** The script's own messages go into the page's toast line, for 5000 ms on a timer of its own. */
export function pwaMessage(text: string): void {
  const t = document.getElementById('toast');
  if (!t) return;
  t.textContent = text;
  t.classList.add('show');
  try { if (t.hasAttribute('popover') && !t.matches(':popover-open')) t.showPopover(); } catch { /* not shown on top */ }
  clearTimeout(messageTimer);
  messageTimer = setTimeout(() => {
    t.classList.remove('show');
    try { if (t.matches(':popover-open')) t.hidePopover(); } catch { /* gone */ }
  }, MESSAGE_MS);
}
