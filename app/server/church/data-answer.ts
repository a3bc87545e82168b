// GET api/data's answer: built from the record's kept texts and compressed off the request path, the last one kept.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createGzip } from "node:zlib";
import { acceptsGzip, GZIP_JSON_LEVEL, GZIP_JSON_MIN } from "../http/compress.ts";
import { answerParts, partsLength, sameParts } from "./serialise.ts";

// Handed to the compressor a piece at a time, so its work runs in the background between the pieces.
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
    res.cork();
    for (const p of parts) res.write(p);
    res.uncork();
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

async function pack(parts: readonly Buffer[]): Promise<Buffer> {
  const gzip = createGzip({ level: GZIP_JSON_LEVEL });
  const out: Buffer[] = [];
  gzip.on("data", (chunk: Buffer) => out.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    gzip.on("end", resolve);
    gzip.on("error", reject);
  });
  let piece: Buffer[] = [];
  let size = 0;
  for (const p of parts) {
    piece.push(p);
    size += p.length;
    if (size >= PACK_PIECE) {
      await feed(Buffer.concat(piece, size));
      piece = [];
      size = 0;
    }
  }
  if (size) await feed(Buffer.concat(piece, size));
  gzip.end();
  await done;
  return Buffer.concat(out);

  function feed(chunk: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      gzip.write(chunk, (err) => (err ? reject(err) : resolve()));
    });
  }
}
