// What is being typed on a page that redraws on every live update: the fields' texts, the focus and the caret survive.

/** The field that had the focus before a redraw, with its selection. */
export type Typing = { key: string; start: number | null; end: number | null; direction: "forward" | "backward" | "none" } | null;

export type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/**
 * Keeps what is typed into every field marked `data-draft` under the attribute's value, as it is typed, so the
 * redraw writes each field from its draft. A field never typed into has no draft (the page shows its own value).
 */
export function trackDrafts(root: HTMLElement, drafts: Record<string, string | undefined>, typed?: (key: string, field: Field) => void): void {
  const keep = (ev: Event) => {
    const field = ev.target as Field;
    const key = field?.dataset?.draft;
    if (!key) return;
    drafts[key] = field.value;
    typed?.(key, field);
  };
  root.addEventListener("input", keep);
  root.addEventListener("change", keep);
}

/** The draft field that has the focus, with its selection, noted before a redraw. */
export function typingIn(root: ParentNode): Typing {
  const active = document.activeElement as Field | null;
  const key = active && root.contains(active) ? active.dataset?.draft : undefined;
  if (!key) return null;
  const text = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? active : null;
  let start: number | null = null;
  let end: number | null = null;
  let direction: "forward" | "backward" | "none" = "none";
  try {
    start = text?.selectionStart ?? null;
    end = text?.selectionEnd ?? null;
    direction = text?.selectionDirection ?? "none";
  } catch {
    // fields without a caret (numbers and the like)
  }
  return { key, start, end, direction };
}

/** Gives the focus back to the field that had it, with the caret where it was (at the end when it was unknown). */
export function restoreTyping(root: ParentNode, typing: Typing): void {
  if (!typing) return;
  const field = root.querySelector<Field>(`[data-draft="${CSS.escape(typing.key)}"]`);
  if (!field || field.disabled) return;
  field.focus({ preventScroll: true });
  if (field instanceof HTMLSelectElement) return;
  const length = field.value.length;
  const start = Math.min(typing.start ?? length, length);
  const end = Math.min(typing.end ?? length, length);
  try {
    field.setSelectionRange(start, end, typing.direction);
  } catch {
    // fields without a caret
  }
}
