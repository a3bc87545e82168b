// GET api/data's answer: built from the record's kept texts and compressed off the request path, the last one kept.
import type { IncomingMessage, ServerResponse } from "node:http";
import { setImmediate as nextTurn } from "node:timers/promises";
import { createGzip } from "node:zlib";
import { acceptsGzip, GZIP_JSON_LEVEL, GZIP_JSON_MIN } from "../http/compress.ts";
import { answerParts, partsLength, sameParts } from "./serialise.ts";

// Handed to the compressor and the connection a piece at a time, so the work runs in the background between pieces.
const PACK_PIECE = 256 * 1024;

export type DataAnswerSource = {
  publicData(): Record<string, unknown>;
  rev(): number;
};

export function createDataAnswer(source: DataAnswerSource) {
  // The last answer and its compressed form: every page that opens after a change asks for the same bytes.
  let last: { parts: Buffer[]; packed: Promise<Buffer> | null } | null = null;

  return { send, parts: build };

  /** The answer's parts as they stand now. */
  function build(): Promise<Buffer[]> {
    return answerParts(source.publicData(), source.rev());
  }

  async function send(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parts = await build();
    const headers: Record<string, string | number> = { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" };
    const length = partsLength(parts);
    if (length >= GZIP_JSON_MIN && acceptsGzip(req)) {
      const packed = await packedOf(parts);
      res.writeHead(200, { ...headers, "Content-Encoding": "gzip", Vary: "Accept-Encoding", "Content-Length": packed.length });
      res.end(packed);
      return;
    }
    res.writeHead(200, { ...headers, "Content-Length": length });
    // A piece at a time, each when the connection has room and other requests had their turn: tens of megabytes
    // handed over at once hold up the server even when the other end takes them as fast as they come.
    for (const piece of pieces(parts)) {
      if (!res.write(piece)) await drained(res);
      else await nextTurn();
      if (res.destroyed) return;
    }
    res.end();
  }

  function packedOf(parts: Buffer[]): Promise<Buffer> {
    if (last && sameParts(last.parts, parts)) return (last.packed ??= pack(parts));
    const packed = pack(parts);
    last = { parts, packed };
    // A failed compression is not kept: the next request tries again.
    packed.catch(() => {
      if (last?.packed === packed) last = null;
    });
    return packed;
  }
}

export type DataAnswer = ReturnType<typeof createDataAnswer>;

/** The parts joined into pieces of about PACK_PIECE bytes; a part that size or larger goes as it is. */
function* pieces(parts: readonly Buffer[]): Generator<Buffer> {
  let piece: Buffer[] = [];
  let size = 0;
  for (const p of parts) {
    if (p.length >= PACK_PIECE) {
      if (size) yield Buffer.concat(piece, size);
      piece = [];
      size = 0;
      yield p;
      continue;
    }
    piece.push(p);
    size += p.length;
    if (size >= PACK_PIECE) {
      yield Buffer.concat(piece, size);
      piece = [];
      size = 0;
    }
  }
  if (size) yield Buffer.concat(piece, size);
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

async function pack(parts: readonly Buffer[]): Promise<Buffer> {
  const gzip = createGzip({ level: GZIP_JSON_LEVEL });
  const out: Buffer[] = [];
  gzip.on("data", (chunk: Buffer) => out.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    gzip.on("end", resolve);
    gzip.on("error", reject);
  });
  for (const piece of pieces(parts)) await feed(piece);
  gzip.end();
  await done;
  return Buffer.concat(out);

  function feed(chunk: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      gzip.write(chunk, (err) => (err ? reject(err) : resolve()));
    });
  }
}
