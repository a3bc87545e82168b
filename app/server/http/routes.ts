// Route tables: a family of routes is a list of rows {method, path, permission, handler}; the first row whose
// method and path match a request checks its permission and answers.
import type { IncomingMessage, ServerResponse } from "node:http";
import { json } from "./answer.ts";
import { httpError, REFUSALS } from "./errors.ts";
import { refuseKeepingOpen } from "./uploads.ts";

export type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** What a handler is given; `who` is the caller as identification found it. */
export type RouteCall<W> = {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  who: W;
  /** The path's named segments: `params.id` of "api/users/<id>". */
  params: Readonly<Record<string, string>>;
};

/** A handler answers the request itself and returns nothing, or returns the body of a 200 JSON answer. */
export type RouteHandler<W> = (call: RouteCall<W>) => unknown;

export type Route<W, P extends string> = {
  method: Method;
  /** Below the root the router is given: "api/users/<id>", where each "<name>" stands for one segment. */
  path: string;
  /** What the caller needs, checked in order before the handler runs; "none" for a route anyone may call. */
  permission: P | readonly P[] | "none";
  /** Only from the server's own computer: the refusal (403) anywhere else, given after the permission's. */
  local?: string;
  /** When the permission is not always needed ("except for the first user"): the handler checks it, nothing before it. */
  condition?: string;
  /** The body is an upload: a refusal, the permission's too, is answered while the rest is drained, so it is read. */
  upload?: boolean;
  /** Not built yet: the route answers like a path no family takes, whoever asks, until its handler lands. */
  notBuilt?: boolean;
  handler: RouteHandler<W>;
};

/** A row of a family not built yet: the permission it will need, and the answer of a path no family takes. */
export function notBuilt<W, P extends string>(
  method: Method,
  path: string,
  permission: Route<W, P>["permission"],
  more: Pick<Route<W, P>, "local" | "condition"> = {},
): Route<W, P> {
  return { method, path, permission, ...more, notBuilt: true, handler: noRoute };
}

function noRoute(): never {
  throw httpError(404, REFUSALS.noRoute);
}

/** How the rows' permissions are checked: `need` throws the refusal of a caller who lacks one. */
export type Access<W, P extends string> = {
  need(who: W, permission: P): void;
  isLocal(req: IncomingMessage): boolean;
};

/** Segments other than ids: a Bible's book and chapter are numbers, a church's slug is lower case, "<rest>" takes the rest of the path. */
const SEGMENTS: Readonly<Record<string, string>> = { book: "\\d+", chapter: "\\d+", slug: "[a-z0-9-]+", rest: ".+" };
const ID_SEGMENT = "[A-Za-z0-9_-]+";

type Compiled<W, P extends string> = { route: Route<W, P>; exact: string | null; re: RegExp | null; names: string[] };

export function createRouter<W, P extends string>(routes: readonly Route<W, P>[], access: Access<W, P>) {
  const rows = routes.map(compile);

  return { routes, handle };

  /** Answers through the first matching row and returns true; false when no row takes the request. */
  async function handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string, who: W): Promise<boolean> {
    const method = req.method ?? "GET";
    for (const row of rows) {
      if (row.route.method !== method) continue;
      const params = match(row, path);
      if (!params) continue;
      await run(row.route, { req, res, url, who, params });
      return true;
    }
    return false;
  }

  async function run(route: Route<W, P>, call: RouteCall<W>): Promise<void> {
    let body: unknown;
    try {
      if (!route.notBuilt && route.condition === undefined) check(route, call);
      body = await route.handler(call);
    } catch (err) {
      if (route.upload) refuseKeepingOpen(call.req, call.res, err);
      throw err;
    }
    if (body !== undefined) json(call.res, 200, body);
  }

  function check(route: Route<W, P>, call: RouteCall<W>): void {
    const permission = route.permission;
    if (permission !== "none") {
      for (const p of typeof permission === "string" ? [permission as P] : permission) access.need(call.who, p);
    }
    if (route.local !== undefined && !access.isLocal(call.req)) throw httpError(403, route.local);
  }
}

function compile<W, P extends string>(route: Route<W, P>): Compiled<W, P> {
  if (!route.path.includes("<")) return { route, exact: route.path, re: null, names: [] };
  const names: string[] = [];
  const source = route.path.split("/").map((segment) => {
    const m = /^<([a-z]+)>$/.exec(segment);
    if (!m) return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    names.push(m[1]!);
    return `(${SEGMENTS[m[1]!] ?? ID_SEGMENT})`;
  });
  return { route, exact: null, re: new RegExp(`^${source.join("/")}$`), names };
}

function match<W, P extends string>(row: Compiled<W, P>, path: string): Record<string, string> | null {
  if (row.exact !== null) return row.exact === path ? {} : null;
  const m = row.re!.exec(path);
  if (!m) return null;
  return Object.fromEntries(row.names.map((name, i) => [name, m[i + 1]!]));
}
