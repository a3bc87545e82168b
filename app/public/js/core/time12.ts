// The `time-12` field: a time of day picked as hour, minutes and a. m. or p. m., read and written as "HH:MM" in 24-hour form.

export type Clock = { h: number; m: number } | null;

const two = (n: number) => String(n).padStart(2, "0");

/** "HH:MM" into hour and minutes; it is a time when the text is not empty and the hour is a number. */
export function parseClock(text: unknown): Clock {
  const raw = String(text ?? "").trim();
  if (!raw) return null;
  const [hText = "", mText = ""] = raw.split(":");
  const h = hText.trim() === "" ? NaN : Number(hText);
  if (!Number.isFinite(h)) return null;
  const m = Number(mText);
  return { h, m: Number.isFinite(m) ? m : 0 };
}

/** Every five minutes plus the time's own minutes, once each, in order. */
export function minuteChoices(own: string): string[] {
  const set = new Set<string>();
  for (let m = 0; m < 60; m += 5) set.add(two(m));
  set.add(own);
  return [...set].sort();
}

/** The choices the three lists show for a time. */
export function clockParts(clock: Clock): { hour: string; minutes: string; half: "am" | "pm" | "" } {
  if (!clock) return { hour: "", minutes: "00", half: "" };
  const h12 = clock.h % 12 === 0 ? 12 : clock.h % 12;
  return { hour: String(h12), minutes: two(clock.m), half: clock.h >= 12 ? "pm" : "am" };
}

/** What the lists read as "HH:MM"; empty when the hour is the empty choice. */
export function readClock(hour: string, minutes: string, half: string): string {
  if (hour === "") return "";
  const h = (Number(hour) % 12) + (half === "pm" ? 12 : 0);
  return two(h) + ":" + minutes;
}

function defineTimeTwelve() {
  return class TimeTwelve extends HTMLElement {
    #drawn = false;

    constructor() {
      super();
      this.addEventListener("change", (ev) => this.#relay(ev));
      this.addEventListener("input", (ev) => this.#relay(ev));
    }

    connectedCallback(): void {
      if (this.#drawn) return;
      this.#drawn = true;
      this.#draw(this.getAttribute("value") ?? "");
    }

    get value(): string {
      // Before it is in the page it has no lists yet: its attribute is its value.
      if (!this.#drawn) return this.getAttribute("value") ?? "";
      const [hour, minutes, half] = this.#lists().map((s) => s?.value ?? "");
      return readClock(hour, minutes, half);
    }

    set value(text: string) {
      this.#drawn = true;
      this.#draw(String(text ?? ""));
    }

    #lists(): (HTMLSelectElement | null)[] {
      return ["hour", "minutes", "half"].map((k) => this.querySelector<HTMLSelectElement>(`select[data-part="${k}"]`));
    }

    // A list's own change stops here; the element tells its listeners itself, so they read its whole value.
    #relay(ev: Event): void {
      if (ev.target === this) return;
      // Registered first, so even listeners on the element itself never see a list's own event.
      ev.stopImmediatePropagation();
      if (ev.type !== "change") return;
      this.dispatchEvent(new Event("input", { bubbles: true }));
      this.dispatchEvent(new Event("change", { bubbles: true }));
    }

    #draw(text: string): void {
      const clock = parseClock(text);
      const parts = clockParts(clock);
      const base = this.getAttribute("aria-label") || "Hora";
      const opt = (value: string, label: string, on: boolean) =>
        `<option value="${value}"${on ? " selected" : ""}>${label}</option>`;
      const hours = (this.hasAttribute("optional") ? [opt("", "--", !clock)] : [])
        .concat(Array.from({ length: 12 }, (_, i) => opt(String(i + 1), String(i + 1), parts.hour === String(i + 1))))
        .join("");
      const minutes = minuteChoices(parts.minutes)
        .map((m) => opt(m, m, m === parts.minutes))
        .join("");
      const halves = opt("am", "a. m.", parts.half === "am") + opt("pm", "p. m.", parts.half === "pm");
      const label = (suffix: string) => attr(base + suffix);
      this.innerHTML =
        `<select data-part="hour" aria-label="${label(": hora")}">${hours}</select><span class="t12-sep">:</span>` +
        `<select data-part="minutes" aria-label="${label(": minutos")}">${minutes}</select>` +
        `<select data-part="half" aria-label="${label(": a. m. o p. m.")}">${halves}</select>`;
    }
  };
}

function attr(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

export const TimeTwelve = typeof HTMLElement === "undefined" ? null : defineTimeTwelve();

if (TimeTwelve && typeof customElements !== "undefined" && !customElements.get("time-12")) {
  customElements.define("time-12", TimeTwelve);
}
