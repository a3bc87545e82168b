// The audio-reactive background: a picture on a canvas that moves with the sound of a microphone or line input.
import { cssColor } from "../../../shared/background.ts";

/**
 * The ids are the values `draw` compares with. An id added here without a branch there is drawn as
 * "ondas".
 */
export const AUDIO_PRESETS: readonly { id: string; label: string; desc: string }[] = Object.freeze([
  { id: "ondas", label: "Ondas", desc: "Anillos que laten con los graves" },
  { id: "barras", label: "Barras", desc: "Espectro de frecuencias" },
  { id: "aurora", label: "Aurora", desc: "Luces suaves que respiran" },
  { id: "particulas", label: "Partículas", desc: "Puntos que se aceleran con la música" },
]);

/**
 * `stop` reports nothing, so the status keeps its last value after it.
 */
export type AudioState = "idle" | "listening" | "suspended" | "denied" | "unsupported" | "error";

export type AudioOptions = {
  preset?: string;
  color1?: string;
  color2?: string;
  base?: string;
  sensitivity?: number;
  deviceId?: string;
  onStatus?: (state: AudioState) => void;
};

/**
 * Positions are in canvas pixels and `a` is an angle in radians. `v` (0.3 to 1.3) and `s` (0.6 to
 * 2.4) are factors on the common speed and radius. The colour is picked at seeding and kept until
 * the list is emptied.
 */
type Particle = { x: number; y: number; a: number; v: number; s: number; c: string };

const DEFAULTS = { preset: "ondas", color1: "#00ccbe", color2: "#7c3aed", base: "#000000", sensitivity: 1.2, deviceId: "" };
/**
 * Gives 512 frequency bins. `analyse` reads up to bin 255 and `barras` up to 182, so a size that
 * yields fewer than 256 bins would turn the levels into NaN.
 */
const FFT_SIZE = 1024;
const SMOOTHING = 0.78;
/**
 * Share of the remaining gap closed per frame: from 0 towards 1 the level goes 0.22, then 0.39. It
 * counts frames, not seconds, so a faster display follows the sound more quickly.
 */
const FOLLOW = 0.22;
// A paused or hidden page must not make the picture jump when it comes back.
const MAX_STEP_S = 0.05;
// Full-screen frames on high-density displays stay cheap.
const MAX_RATIO = 2;
const PARTICLES = 140;

/**
 * Two things run side by side: the frame loop, from `start` to `stop`, and the audio input, which
 * `connect` and `disconnect` swap underneath it. Without an input the loop keeps drawing with a
 * slow made-up wave, so a refused microphone does not freeze the picture.
 */
export class AudioBackground {
  readonly canvas: HTMLCanvasElement;
  opts: Required<Omit<AudioOptions, "onStatus">> & { onStatus?: AudioOptions["onStatus"] };
  level = 0;
  bands: [number, number, number] = [0, 0, 0];
  t = 0;
  particles: Particle[] = [];
  running = false;
  status: AudioState = "idle";
  private readonly g: CanvasRenderingContext2D | null;
  private observer: ResizeObserver | null = null;
  private last = 0;
  private frame = 0;
  private stream: MediaStream | null = null;
  private ctx: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private bins: Uint8Array<ArrayBuffer> | null = null;
  // A connection that a later one (or `stop`) replaced while it was still opening drops what it opened.
  private attempt = 0;

  /**
   * Undefined options are dropped before the merge; spread as they are, they would overwrite the
   * defaults.
   */
  constructor(canvas: HTMLCanvasElement, opts: AudioOptions = {}) {
    this.canvas = canvas;
    this.g = canvas.getContext("2d");
    this.opts = { ...DEFAULTS, ...defined(opts) };
  }

  /**
   * `running` must be set before `connect`, which discards its stream when it is false. Call
   * `stop` before starting again, since one frame id and one observer are kept. With `listen:
   * false` the picture moves without asking for the microphone.
   */
  async start(opts: { listen?: boolean } = {}): Promise<void> {
    this.running = true;
    this.resize();
    if (typeof ResizeObserver === "function") {
      this.observer = new ResizeObserver(() => this.resize());
      this.observer.observe(this.canvas);
    }
    this.last = performance.now();
    this.frame = requestAnimationFrame((now) => this.loop(now));
    if (opts.listen ?? true) await this.connect();
  }

  async connect(): Promise<void> {
    this.disconnect();
    // The ticket is taken before the first wait. If call 1 is still waiting when call 2 starts,
    // call 1 finds 1 against 2, stops its own tracks and leaves the fields alone.
    const attempt = ++this.attempt;
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia || typeof AudioContext !== "function") {
      this.report("unsupported");
      return;
    }
    // Voice processing is switched off because it would level out and filter the music. `exact`
    // makes a missing device fail instead of quietly giving another, which the fallback below
    // depends on.
    const audio = (deviceId?: string): MediaTrackConstraints => ({
      echoCancellation: false, noiseSuppression: false, autoGainControl: false,
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
    });
    try {
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ audio: audio(this.opts.deviceId) });
      } catch (err) {
        const name = (err as { name?: string })?.name;
        if (!this.opts.deviceId || (name !== "OverconstrainedError" && name !== "NotFoundError")) throw err;
        // The chosen input is not on this computer: the default one is heard instead, without a report.
        stream = await media.getUserMedia({ audio: audio() });
      }
      // The stream is not in `this.stream` yet, so `disconnect` could not reach it; without
      // stopping the tracks here the microphone would stay open.
      if (attempt !== this.attempt || !this.running) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      const ctx = new AudioContext();
      this.ctx = ctx;
      const analyser = ctx.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      analyser.smoothingTimeConstant = SMOOTHING;
      // The analyser is not connected to the speakers, so the input is measured but not played
      // back, which avoids feedback.
      ctx.createMediaStreamSource(stream).connect(analyser);
      this.analyser = analyser;
      this.bins = new Uint8Array(analyser.frequencyBinCount);
      // Browsers may start a context suspended until the user interacts with the page. The resume
      // is not awaited because it can stay pending that long; `resume` gives a later click another
      // try.
      if (ctx.state === "suspended") {
        this.report("suspended");
        ctx.resume().then(() => this.listeningIfRunning(ctx), () => {});
      }
      this.listeningIfRunning(ctx);
    } catch (err) {
      // A replaced attempt fails silently, so its error cannot cover the status of the newer one.
      if (attempt !== this.attempt) return;
      this.report((err as { name?: string })?.name === "NotAllowedError" ? "denied" : "error");
    }
  }

  resume(): void {
    const ctx = this.ctx;
    if (!ctx || ctx.state !== "suspended") return;
    ctx.resume().then(() => this.listeningIfRunning(ctx), () => {});
  }

  setOptions(opts: AudioOptions): void {
    const next = defined(opts);
    if (next.preset !== undefined && next.preset !== this.opts.preset) this.particles = [];
    // Compared before the merge, while `this.opts` still holds the old input. Without an open
    // stream nothing reconnects; the new id waits for the next `connect`.
    const newInput = next.deviceId !== undefined && next.deviceId !== this.opts.deviceId;
    this.opts = { ...this.opts, ...next };
    if (newInput && this.running && this.stream) void this.connect();
  }

  stop(): void {
    this.running = false;
    cancelAnimationFrame(this.frame);
    this.observer?.disconnect();
    this.observer = null;
    // Makes a connection still waiting for permission stale, so it releases its stream when it
    // arrives.
    this.attempt++;
    this.disconnect();
  }

  /**
   * The ratio is capped: a 1920×1080 box at ratio 3 gets 3840×2160 pixels. The minimum of 2 covers
   * a box without size. Particles are dropped because their positions belong to the old
   * dimensions; the next frame seeds new ones.
   */
  resize(): void {
    const ratio = Math.min(MAX_RATIO, window.devicePixelRatio || 1);
    const box = this.canvas.getBoundingClientRect();
    this.canvas.width = Math.max(2, Math.round(box.width * ratio));
    this.canvas.height = Math.max(2, Math.round(box.height * ratio));
    this.particles = [];
  }

  private report(state: AudioState): void {
    this.status = state;
    this.opts.onStatus?.(state);
  }

  /**
   * A resume can finish after its context was replaced, hence the identity check. The status check
   * prevents a second "listening" when both callers get here.
   */
  private listeningIfRunning(ctx: AudioContext): void {
    if (this.ctx === ctx && ctx.state === "running" && this.status !== "listening") this.report("listening");
  }

  private disconnect(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.ctx?.close().catch(() => {});
    this.ctx = null;
    this.analyser = null;
    this.bins = null;
  }

  private loop(now: number): void {
    if (!this.running) return;
    // A canvas taken off the page ends the loop and also frees the microphone, even if nobody
    // called `stop`.
    if (!this.canvas.isConnected) {
      this.stop();
      return;
    }
    // The next frame is requested before drawing, so an exception in one frame does not end the
    // animation.
    this.frame = requestAnimationFrame((n) => this.loop(n));
    // The frame's timestamp can be slightly older than the `performance.now()` taken in `start`,
    // hence the floor of 0. After two seconds away the step is 0.05, not 2.
    const dt = Math.min(MAX_STEP_S, Math.max(0, (now - this.last) / 1000));
    this.last = now;
    this.t += dt;
    this.analyse();
    this.draw(dt);
  }

  private analyse(): void {
    const gain = Number(this.opts.sensitivity) || 1;
    let raw: [number, number, number];
    const bins = this.bins;
    if (this.analyser && bins && this.ctx?.state === "running") {
      this.analyser.getByteFrequencyData(bins);
      // Mean of bins `a` up to but not including `b`, scaled to 0–1. A mean of 100 at sensitivity
      // 1.2 gives 100/255 × 1.2 × 1.7 = 0.8.
      const avg = (a: number, b: number) => {
        let sum = 0;
        for (let i = a; i < b; i++) sum += bins[i]!;
        return Math.min(1, (sum / ((b - a) * 255)) * gain * 1.7);
      };
      raw = [avg(1, 8), avg(8, 64), avg(64, 256)];
    } else {
      const s = ((Math.sin(0.9 * this.t) + 1) / 2) * 0.22;
      raw = [s, 0.7 * s, 0.45 * s];
    }
    // The weights add up to 1 and lean towards the bass, so the level stays within 0–1.
    const rawLevel = Math.min(1, 0.5 * raw[0] + 0.35 * raw[1] + 0.15 * raw[2]);
    this.level += (rawLevel - this.level) * FOLLOW;
    for (let i = 0; i < 3; i++) this.bands[i] = this.bands[i]! + (raw[i]! - this.bands[i]!) * FOLLOW;
  }

  private draw(dt: number): void {
    const g = this.g;
    if (!g) return;
    const { width: W, height: H } = this.canvas;
    // Must be reset before the base colour is painted: under "lighter" the fill would add to the
    // previous frame instead of covering it.
    g.globalCompositeOperation = "source-over";
    g.globalAlpha = 1;
    g.fillStyle = cssColor(this.opts.base, "#000000");
    g.fillRect(0, 0, W, H);
    const c1 = cssColor(this.opts.color1, DEFAULTS.color1);
    const c2 = cssColor(this.opts.color2, DEFAULTS.color2);
    const preset = this.opts.preset;
    if (preset === "barras") this.barras(g, W, H, c1, c2);
    else if (preset === "aurora") this.aurora(g, W, H, c1, c2);
    else if (preset === "particulas") this.particulas(g, W, H, c1, c2, dt);
    else this.ondas(g, W, H, c1, c2);
    g.globalCompositeOperation = "source-over";
    g.globalAlpha = 1;
  }

  private ondas(g: CanvasRenderingContext2D, W: number, H: number, c1: string, c2: string): void {
    const { level, t } = this;
    const bass = this.bands[0];
    g.globalCompositeOperation = "lighter";
    const r = H * (0.35 + 0.5 * level);
    const glow = g.createRadialGradient(W / 2, H / 2, 0, W / 2, H / 2, r);
    glow.addColorStop(0, rgba(c1, 0.35 + 0.4 * level));
    glow.addColorStop(1, rgba(c2, 0));
    g.fillStyle = glow;
    fillAround(g, W / 2, H / 2, r, W, H);
    const diagonal = Math.hypot(W, H);
    for (let i = 0; i < 8; i++) {
      // Eight rings spaced an eighth of a cycle apart: at `t` 0, ring 2 is at 0.25. A ring grows
      // and fades as its phase nears 1, ending at 0.55 of the diagonal or more, beyond the
      // corners.
      const phase = (((t * (0.12 + 0.25 * level) + i / 8) % 1) + 1) % 1;
      g.strokeStyle = rgba(i % 2 === 0 ? c1 : c2, (1 - phase) * (0.18 + 0.7 * level));
      g.lineWidth = Math.max(0.5, H * (0.004 + 0.03 * bass) * (1 - 0.5 * phase));
      g.beginPath();
      g.arc(W / 2, H / 2, phase * 0.55 * diagonal * (1 + 0.25 * bass), 0, Math.PI * 2);
      g.stroke();
    }
  }

  private barras(g: CanvasRenderingContext2D, W: number, H: number, c1: string, c2: string): void {
    const slot = W / 64;
    const fill = g.createLinearGradient(0, H, 0, H * 0.3);
    fill.addColorStop(0, c1);
    fill.addColorStop(1, c2);
    g.fillStyle = fill;
    g.shadowColor = c1;
    g.shadowBlur = H * 0.02;
    const gain = Number(this.opts.sensitivity) || 1;
    // A paused context leaves old values in the buffer, so the idle wave is used instead.
    const bins = this.analyser && this.ctx?.state === "running" ? this.bins : null;
    for (let i = 0; i < 64; i++) {
      // Low frequencies sit in the middle and higher ones towards both edges. Bar 32 reads bin 2,
      // bar 16 bin 61 and bar 0 bin 182; the power 1.6 gives the lows more bars.
      const mirror = Math.abs(i - 32) / 32;
      const value = bins
        ? Math.min(1, (bins[Math.floor(2 + mirror ** 1.6 * 180)]! / 255) * gain * 1.3)
        : 0.08 + (0.12 * (Math.sin(1.6 * this.t + 0.35 * i) + 1)) / 2;
      const h = Math.max(0.01 * H, 0.55 * H * value);
      g.globalAlpha = 0.55 + 0.45 * value;
      g.fillRect(i * slot + slot * 0.18, H - h, slot * 0.64, h);
    }
    // `draw` does not reset the shadow, so without this the glow would carry over to another
    // preset.
    g.shadowBlur = 0;
    g.shadowColor = "transparent";
    g.globalAlpha = 1;
  }

  private aurora(g: CanvasRenderingContext2D, W: number, H: number, c1: string, c2: string): void {
    g.globalCompositeOperation = "lighter";
    // The lights are paired by index with the three bands; a fourth would have no band to read.
    const lights: [string, number][] = [[c1, 0], [c2, 2.1], [c1, 4.2]];
    lights.forEach(([colour, offset], i) => {
      const band = this.bands[i]!;
      const x = W * (0.5 + 0.32 * Math.sin(0.13 * this.t + offset));
      const y = H * (0.5 + 0.28 * Math.cos(0.11 * this.t + 1.3 * offset));
      const r = H * (0.45 + 0.55 * band);
      const light = g.createRadialGradient(x, y, 0, x, y, r);
      light.addColorStop(0, rgba(colour, 0.42 + 0.4 * band));
      light.addColorStop(1, rgba(colour, 0));
      g.fillStyle = light;
      fillAround(g, x, y, r, W, H);
    });
  }

  private particulas(g: CanvasRenderingContext2D, W: number, H: number, c1: string, c2: string, dt: number): void {
    if (!this.particles.length) {
      for (let i = 0; i < PARTICLES; i++) {
        this.particles.push({
          x: Math.random() * W, y: Math.random() * H, a: Math.random() * Math.PI * 2,
          v: 0.3 + Math.random(), s: 0.6 + 1.8 * Math.random(), c: Math.random() < 0.5 ? c1 : c2,
        });
      }
    }
    // Pixels per second: a height of 1000 at level 0.5 gives 195, which `dt` then turns into the
    // step for this frame.
    const speed = H * (0.02 + 0.35 * this.level);
    const radius = H * 0.004 * (1 + 2.5 * this.bands[2]);
    g.globalCompositeOperation = "lighter";
    g.globalAlpha = 0.45 + 0.5 * this.level;
    for (const p of this.particles) {
      p.a += (Math.random() - 0.5) * 0.2;
      p.x = wrap(p.x + Math.cos(p.a) * p.v * speed * dt, W);
      p.y = wrap(p.y + Math.sin(p.a) * p.v * speed * dt, H);
      g.fillStyle = p.c;
      g.beginPath();
      g.arc(p.x, p.y, radius * p.s, 0, Math.PI * 2);
      g.fill();
    }
  }
}

/** The audio inputs of this computer, with readable names: the microphone is asked for once and released at once. */
export async function listAudioInputs(): Promise<MediaDeviceInfo[]> {
  // Browsers hide device labels until access is granted, so the request has to come before the
  // listing. A refusal rejects the promise, unlike in `connect`, so the caller must handle it.
  const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
  for (const track of probe.getTracks()) track.stop();
  return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "audioinput");
}

function defined(opts: AudioOptions): AudioOptions {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(opts)) if (v !== undefined) out[k] = v;
  return out as AudioOptions;
}

/** Fills only the square a radial gradient of that radius reaches; outside it the gradient adds nothing. */
function fillAround(g: CanvasRenderingContext2D, x: number, y: number, r: number, W: number, H: number): void {
  // Clipped to the canvas; a square wholly outside leaves no width or height and is skipped.
  const x0 = Math.max(0, Math.floor(x - r));
  const y0 = Math.max(0, Math.floor(y - r));
  const x1 = Math.min(W, Math.ceil(x + r));
  const y1 = Math.min(H, Math.ceil(y + r));
  if (x1 > x0 && y1 > y0) g.fillRect(x0, y0, x1 - x0, y1 - y0);
}

/**
 * In JavaScript `%` keeps the sign, so -5 in 100 stays -5; adding the size and repeating gives 95.
 */
function wrap(v: number, size: number): number {
  return ((v % size) + size) % size;
}

/** A colour of three or six hexadecimal digits at the given opacity; anything else is taken as it is. */
function rgba(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex);
  const a = Math.max(0, Math.min(1, alpha));
  if (!m) return hex;
  // Short colours are doubled digit by digit: `#0cf` becomes 00ccff, then 0, 204, 255.
  const d = m[1]!.length === 3 ? m[1]!.replace(/./g, (c) => c + c) : m[1]!;
  const n = parseInt(d, 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${a.toFixed(3)})`;
}
