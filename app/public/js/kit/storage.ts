// What a page keeps in the browser. A browser may refuse storage (a private window, a full disk): the page goes on without it.

type Area = "local" | "session";

const areaOf = (area: Area): Storage => (area === "session" ? sessionStorage : localStorage);

/** The kept text, or empty text when there is none or storage is refused. */
export function readKept(key: string, area: Area = "local"): string {
  try {
    return areaOf(area).getItem(key) || "";
  } catch {
    return "";
  }
}

/** Keeps the text when the browser lets it; the value still holds for this load when it does not. */
export function keep(key: string, value: string, area: Area = "local"): void {
  try {
    areaOf(area).setItem(key, value);
  } catch {
    // storage refused
  }
}

export function forget(key: string, area: Area = "local"): void {
  try {
    areaOf(area).removeItem(key);
  } catch {
    // storage refused: nothing was kept
  }
}
