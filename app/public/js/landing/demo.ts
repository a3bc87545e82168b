// The landing page's small demonstration: a song goes by on the screen, then a typed reference projects a verse.

export const DEMO_SONG: readonly { label: string; lines: readonly [string, string] }[] = [
  { label: "Verso 1", lines: ["Cantaré de tu amor", "cada día, Señor"] },
  { label: "Coro", lines: ["Santo, santo sos", "digno de adorar"] },
  { label: "Verso 2", lines: ["Tu gracia me alcanzó", "tu luz me levantó"] },
  { label: "Coro", lines: ["Cantaré de tu amor", "cada día, Señor"] },
];
export const DEMO_VERSE = {
  ref: "Juan 3:16 · RVR1909",
  text: "Porque de tal manera amó Dios al mundo, que ha dado á su Hijo unigénito…",
  device: "Juan 3:16",
};
export const DEMO_TYPED = "jn 3 16";
export const SLIDE_MS = 2200;
export const TYPE_MS = 110;
export const BEFORE_PRESS_MS = 350;
export const PRESS_MS = 180;
export const VERSE_MS = 3800;

export type DemoParts = {
  slide: HTMLElement;
  typed: HTMLElement;
  go: HTMLElement;
  thumbs: HTMLElement[];
  devices: HTMLElement[];
};

/**
 * Runs the demonstration until the page is hidden. Each run has a generation; hiding or showing the page starts a new
 * one, and a run whose generation is no longer the current one stops at its next step, so it never draws over the
 * run that replaced it.
 */
export function createDemo(parts: DemoParts, isHidden: () => boolean = () => document.hidden) {
  let generation = 0;
  return { start, visibilityChanged, showSong, get generation() {
    return generation;
  } };

  function start(): void {
    void run(generation);
  }

  function visibilityChanged(): void {
    generation++;
    if (!isHidden()) void run(generation);
  }

  async function run(gen: number): Promise<void> {
    const alive = () => gen === generation && !isHidden();
    const wait = async (ms: number) => {
      await new Promise((done) => setTimeout(done, ms));
      return alive();
    };
    parts.typed.textContent = "";
    while (alive()) {
      for (let i = 0; i < DEMO_SONG.length; i++) {
        if (!alive()) return;
        showSong(i);
        if (!(await wait(SLIDE_MS))) return;
      }
      if (!alive()) return;
      for (const ch of DEMO_TYPED) {
        parts.typed.textContent += ch;
        if (!(await wait(TYPE_MS))) return;
      }
      if (!(await wait(BEFORE_PRESS_MS))) return;
      parts.go.classList.add("pressed");
      if (!(await wait(PRESS_MS))) return;
      parts.go.classList.remove("pressed");
      showVerse();
      if (!(await wait(VERSE_MS))) return;
      parts.typed.textContent = "";
    }
  }

  function showSong(i: number): void {
    const slide = DEMO_SONG[i]!;
    parts.thumbs.forEach((t, k) => t.classList.toggle("on", k === i));
    parts.slide.classList.remove("verse");
    parts.slide.replaceChildren(lines("demo-lines", slide.lines));
    showOnDevices(slide.label);
  }

  function showVerse(): void {
    for (const t of parts.thumbs) t.classList.remove("on");
    parts.slide.classList.add("verse");
    const ref = document.createElement("p");
    ref.className = "demo-ref";
    ref.textContent = DEMO_VERSE.ref;
    const text = document.createElement("p");
    text.className = "demo-verse";
    text.textContent = DEMO_VERSE.text;
    parts.slide.replaceChildren(ref, text);
    showOnDevices(DEMO_VERSE.device);
  }

  function showOnDevices(label: string): void {
    for (const d of parts.devices) {
      d.textContent = label;
      d.classList.remove("flash");
      // Reading the layout lets the flash start over on an element that is still flashing.
      void d.offsetWidth;
      d.classList.add("flash");
    }
  }
}

function lines(className: string, text: readonly string[]): HTMLElement {
  const p = document.createElement("p");
  p.className = className;
  text.forEach((line, i) => {
    if (i) p.append(document.createElement("br"));
    p.append(line);
  });
  return p;
}
