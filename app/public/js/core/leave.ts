// No edit is lost when the console is hidden, reloaded or closed: pending sections leave at once, and leaving asks
// first while some of them may not arrive.
import { savesFailing, sendPendingNow } from "./runtime.ts";

export function watchLeaving(): void {
  // A hidden tab may never come back (a phone, a discarded tab); a page being closed or reloaded gets "pagehide".
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") sendPendingNow();
  });
  window.addEventListener("pagehide", () => void sendPendingNow());
  window.addEventListener("beforeunload", (ev) => {
    // Sent now, these may still arrive while the browser asks; a failed save or a section too large to outlive the
    // page would be lost without the question.
    const unsure = sendPendingNow().length > 0 || savesFailing();
    if (!unsure) return;
    ev.preventDefault();
    ev.returnValue = "";
  });
}
