// Raw-body uploads on connections of their own: sent whole, or held open part way so a test decides when they end.
import { request, type ClientRequest } from "node:http";
import type { Answer } from "./sse.ts";

export type UploadAnswer = Answer & { bytes: Buffer };

/** A POST of raw bytes on a connection of its own, read to the end. */
export function upload(base: string, path: string, body: Buffer, headers: Record<string, string> = {}): Promise<UploadAnswer> {
  const open = openUpload(base, path, body.length, headers);
  open.send(body);
  open.finish();
  return open.answer;
}

export type OpenUpload = {
  /** Resolves once the whole answer has arrived, whether or not the body was finished. */
  answer: Promise<UploadAnswer>;
  /** True once the answer's head has arrived. */
  answered(): boolean;
  send(bytes: Buffer): void;
  finish(): void;
  abort(): void;
};

/** Starts a POST that declares `length` bytes (chunked when null) and sends only what the test gives it. */
export function openUpload(base: string, path: string, length: number | null, headers: Record<string, string> = {}): OpenUpload {
  let answered = false;
  let req!: ClientRequest;
  const answer = new Promise<UploadAnswer>((ok, fail) => {
    const head: Record<string, string> = { "content-type": "application/octet-stream", ...headers };
    if (length !== null) head["content-length"] = String(length);
    req = request(new URL(path, base), { method: "POST", headers: head, agent: false }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const bytes = Buffer.concat(chunks);
        let json: unknown;
        try {
          json = JSON.parse(bytes.toString("utf8"));
        } catch {
          json = undefined;
        }
        ok({ status: res.statusCode ?? 0, headers: res.headers, text: bytes.toString("utf8"), json, bytes });
      });
      res.on("error", fail);
    });
    req.on("error", fail);
    req.flushHeaders();
  });
  return {
    answer,
    answered: () => answered,
    send: (bytes) => void req.write(bytes),
    finish: () => void req.end(),
    abort: () => req.destroy(),
  };
}
