// Parts of a page drawn from markup: a part is written again only when its markup changed, and the element the
// operator holds (under a pressed pointer, or with the focus) stays the same element across the new drawing.

// The markup each part was last drawn with, and the first node that drawing left in it: a host someone else wrote
// into since holds another first node, and is drawn again.
const drawn = new WeakMap<Element, { html: string; first: Node | null }>();

/** The element under a pointer that is pressed now; a drag goes on over it until the pointer is let go. */
let pressed: Element | null = null;

if (typeof document !== "undefined") {
  document.addEventListener("pointerdown", (ev) => {
    pressed = ev.target instanceof Element ? ev.target : null;
  }, true);
  for (const type of ["pointerup", "pointercancel"] as const) {
    window.addEventListener(type, () => {
      pressed = null;
    }, true);
  }
}

/** The element under the pressed pointer, or null while no pointer is pressed. */
export function pressedElement(): Element | null {
  return pressed?.isConnected ? pressed : null;
}

/** The element the operator holds: the one under the pressed pointer, else the focused one; null for none. */
export function heldElement(): Element | null {
  if (pressed?.isConnected) return pressed;
  const focused = document.activeElement;
  return focused && focused !== document.body && focused !== document.documentElement ? focused : null;
}

/**
 * Puts the markup into the host unless the host already holds exactly this drawing; true when it wrote. When the
 * operator holds an element inside the host and the new drawing has its counterpart, that element and its ancestors
 * stay where they are and take the new attributes, and everything around them is the new drawing: a fader being
 * dragged or a list that is open goes on under the hand.
 */
export function drawPart(host: Element | null | undefined, html: string): boolean {
  if (!host) return false;
  const last = drawn.get(host);
  if (last?.html === html && last.first === host.firstChild) return false;
  write(host, html);
  drawn.set(host, { html, first: host.firstChild });
  return true;
}

function write(host: Element, html: string): void {
  const held = heldElement();
  if (!held || held === host || !host.contains(held)) {
    host.innerHTML = html;
    return;
  }
  const fresh = document.createElement("div");
  fresh.innerHTML = html;
  const chain = pairs(host, fresh, held);
  if (!chain) {
    host.innerHTML = html;
    return;
  }
  let parent: Element = host;
  for (const [kept, twin] of chain) {
    graftAround(parent, twin.parentElement!, kept, twin);
    syncAttributes(kept, twin);
    parent = kept;
  }
  const [leaf, twin] = chain[chain.length - 1];
  // The held element's own contents: a list's options stay unless they changed, and its choice with them.
  if (leaf.innerHTML !== twin.innerHTML) {
    const value = leaf instanceof HTMLSelectElement ? leaf.value : null;
    leaf.replaceChildren(...twin.childNodes);
    if (leaf instanceof HTMLSelectElement && value !== null && [...leaf.options].some((o) => o.value === value)) leaf.value = value;
  }
}

/** Forgets what the host was drawn with, so its next drawing is written whatever it is. */
export function forgetPart(host: Element | null | undefined): void {
  if (host) drawn.delete(host);
}

/** From the host down to the held element: each element on the way with its counterpart in the new drawing. */
function pairs(host: Element, fresh: Element, held: Element): [Element, Element][] | null {
  const path: Element[] = [];
  for (let el: Element | null = held; el && el !== host; el = el.parentElement) path.unshift(el);
  const out: [Element, Element][] = [];
  let twinParent = fresh;
  for (const el of path) {
    const twin = counterpart(el, twinParent);
    if (!twin) return null;
    out.push([el, twin]);
    twinParent = twin;
  }
  return out;
}

/** What names an element among its siblings: its tag, its id and name, and its data attributes. */
function identity(el: Element): string {
  const data = [...el.attributes].filter((a) => a.name.startsWith("data-")).map((a) => a.name + "=" + a.value).sort();
  return [el.tagName, el.id, el.getAttribute("name") ?? "", ...data].join("\u0000");
}

/** The element of the new drawing that stands where this one stands: the same identity, at the same rank among those. */
function counterpart(el: Element, twinParent: Element): Element | null {
  const key = identity(el);
  const parent = el.parentElement;
  if (!parent) return null;
  const rank = [...parent.children].filter((c) => identity(c) === key).indexOf(el);
  return [...twinParent.children].filter((c) => identity(c) === key)[rank] ?? null;
}

/** The parent's children become the new ones, with the kept child standing in for its twin; the kept child never leaves. */
function graftAround(parent: Element, twinParent: Element, kept: Element, twin: Element): void {
  for (const child of [...parent.childNodes]) if (child !== kept) child.remove();
  let before = true;
  for (const node of [...twinParent.childNodes]) {
    if (node === twin) before = false;
    else if (before) parent.insertBefore(node, kept);
    else parent.appendChild(node);
  }
}

/** The new drawing's attributes on a kept element. A value the operator is changing is a property, and stays. */
function syncAttributes(el: Element, twin: Element): void {
  for (const a of [...el.attributes]) if (!twin.hasAttribute(a.name)) el.removeAttribute(a.name);
  for (const a of [...twin.attributes]) if (el.getAttribute(a.name) !== a.value) el.setAttribute(a.name, a.value);
}
