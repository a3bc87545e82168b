// The page's ZIP reader and writer: the fflate script loaded from the server's library folder on first use.

/** What fflate's browser build puts on the page (only the parts used here). */
type Fflate = {
  unzipSync(data: Uint8Array, opts?: { filter?: (file: { name: string; size: number; originalSize: number }) => boolean }): Record<string, Uint8Array>;
  zipSync(files: Record<string, Uint8Array>, opts?: { level?: number }): Uint8Array;
  strToU8(text: string): Uint8Array;
  strFromU8(bytes: Uint8Array): string;
};

export type ZipOutput = "string" | "text" | "uint8array" | "arraybuffer" | "blob";
type OutputOf<T extends ZipOutput> = T extends "string" | "text" ? string : T extends "blob" ? Blob : T extends "arraybuffer" ? ArrayBuffer : Uint8Array;

/** One entry of an archive; its bytes are inflated only when asked for. */
export type ZipEntry = {
  name: string;
  dir: boolean;
  async<T extends ZipOutput>(type: T): Promise<OutputOf<T>>;
};

export type ZipInput = Blob | ArrayBuffer | Uint8Array | string;

/** An archive read from bytes or being written; entries are looked up by their whole path. */
export type ZipArchive = {
  files: Record<string, ZipEntry>;
  file: {
    (name: string): ZipEntry | null;
    (pattern: RegExp): ZipEntry[];
    (name: string, content: ZipInput): ZipArchive;
  };
  forEach(fn: (path: string, entry: ZipEntry) => void): void;
  remove(name: string): ZipArchive;
  generateAsync<T extends "uint8array" | "arraybuffer" | "blob">(opts: { type: T }): Promise<OutputOf<T>>;
};

/** The reader and writer: `new kit()` (or `kit()`) starts an empty archive, `kit.loadAsync(bytes)` opens one. */
export type ZipKit = {
  (): ZipArchive;
  new (): ZipArchive;
  loadAsync(data: ZipInput): Promise<ZipArchive>;
};

export const ZIP_SCRIPT = "vendor/fflate/index.js";
export const ZIP_LOAD_ERROR = "No se pudo cargar el lector de PowerPoint";

let loading: Promise<ZipKit> | null = null;

/** One script element and one promise per page, reused also after a failure; a page reload tries again. */
export function loadJSZip(): Promise<ZipKit> {
  if (loading) return loading;
  loading = new Promise<ZipKit>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = ZIP_SCRIPT;
    script.async = true;
    script.dataset.zipReader = "";
    script.onload = () => {
      const lib = (globalThis as unknown as { fflate?: Fflate }).fflate;
      if (lib && typeof lib.unzipSync === "function") resolve(createZipKit(lib));
      else reject(new Error(ZIP_LOAD_ERROR));
    };
    script.onerror = () => reject(new Error(ZIP_LOAD_ERROR));
    document.head.appendChild(script);
  });
  return loading;
}

/** The same loader under the name the import pages use. */
export const loadZipReader = loadJSZip;

export function createZipKit(lib: Fflate): ZipKit {
  const kit = function () {
    return archive(lib, null, new Map());
  } as unknown as ZipKit;
  kit.loadAsync = async (data) => {
    const bytes = await toBytes(lib, data);
    const names: string[] = [];
    try {
      // Only the directory is read here: each entry is inflated when it is asked for.
      lib.unzipSync(bytes, {
        filter: (f) => {
          names.push(f.name);
          return false;
        },
      });
    } catch {
      throw new Error("El archivo no es un ZIP válido o está dañado");
    }
    return archive(lib, bytes, new Map(names.map((n) => [n, null])));
  };
  return kit;
}

/** Entries map to their own bytes once written, or to null while they still live inside the source archive. */
function archive(lib: Fflate, source: Uint8Array | null, entries: Map<string, Uint8Array | null>): ZipArchive {
  const files: Record<string, ZipEntry> = {};
  const self: ZipArchive = {
    files,
    file: ((what: string | RegExp, content?: ZipInput) => {
      if (what instanceof RegExp) return Object.values(files).filter((e) => !e.dir && what.test(e.name));
      if (content === undefined) return Object.hasOwn(files, what) ? files[what] : null;
      // Written content is taken as it is now; a later change of the caller's buffer does not reach the archive.
      if (typeof Blob !== "undefined" && content instanceof Blob) {
        entries.set(what, new Uint8Array(0));
        writes.push(toBytes(lib, content).then((b) => entries.set(what, b)));
      } else {
        entries.set(what, copyBytes(lib, content as Exclude<ZipInput, Blob>));
      }
      files[what] = entry(what);
      return self;
    }) as ZipArchive["file"],
    forEach(fn) {
      for (const name of Object.keys(files)) fn(name, files[name]);
    },
    remove(name) {
      delete files[name];
      entries.delete(name);
      return self;
    },
    async generateAsync(opts) {
      await Promise.all(writes);
      const out: Record<string, Uint8Array> = {};
      for (const name of Object.keys(files)) {
        if (files[name].dir) continue;
        out[name] = await bytesOf(name);
      }
      const zipped = lib.zipSync(out, { level: 6 });
      const type = opts.type;
      if (type === "blob") return new Blob([zipped as BlobPart], { type: "application/zip" }) as never;
      if (type === "arraybuffer") return zipped.buffer.slice(zipped.byteOffset, zipped.byteOffset + zipped.byteLength) as never;
      return zipped as never;
    },
  };
  const writes: Promise<unknown>[] = [];
  for (const name of entries.keys()) files[name] = entry(name);
  return self;

  function entry(name: string): ZipEntry {
    return {
      name,
      dir: name.endsWith("/"),
      async async(type) {
        const bytes = await bytesOf(name);
        if (type === "string" || type === "text") return lib.strFromU8(bytes) as never;
        if (type === "blob") return new Blob([bytes as BlobPart]) as never;
        if (type === "arraybuffer") return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as never;
        return bytes as never;
      },
    };
  }

  async function bytesOf(name: string): Promise<Uint8Array> {
    await Promise.all(writes);
    const own = entries.get(name);
    if (own) return own;
    if (!source || own === undefined) return new Uint8Array(0);
    let found: Record<string, Uint8Array>;
    try {
      found = lib.unzipSync(source, { filter: (f) => f.name === name });
    } catch {
      throw new Error("No se pudo leer «" + name + "» del archivo ZIP");
    }
    return found[name] ?? new Uint8Array(0);
  }
}

function copyBytes(lib: Fflate, data: Exclude<ZipInput, Blob>): Uint8Array {
  if (typeof data === "string") return lib.strToU8(data);
  if (data instanceof Uint8Array) return data.slice();
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  throw new Error("Formato de datos no admitido para un ZIP");
}

async function toBytes(lib: Fflate, data: ZipInput): Promise<Uint8Array> {
  if (typeof data === "string") return lib.strToU8(data);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof Blob !== "undefined" && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  throw new Error("Formato de datos no admitido para un ZIP");
}
