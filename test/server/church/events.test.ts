// Event streams through the real server process, read as text: headers, greeting, client lists, first remote, refusals.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { openStream, send, settle, type OpenStream } from "../../helpers/sse.ts";

afterAll(stopAll);

/**
 * Streams opened through stream() are collected here. Tests of one describe can share a server, so
 * a stream left open would show up in the client lists of the next test.
 */
const open: OpenStream[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no stream is closed again after
  // a later test.
  for (const st of open.splice(0)) st.close();
  // The wait leaves the server time to notice the closed connections; otherwise a late departure
  // could send an extra client list to the next test's stream.
  await settle(50);
});

/**
 * The stream is registered whatever its status, so a refused one is closed after the test as well.
 */
async function stream(s: RunningServer, path: string, headers: Record<string, string> = {}): Promise<OpenStream> {
  const st = await openStream(s.base, path, headers);
  open.push(st);
  return st;
}

/** The exact wire text of one event, as the server must write it. */
const wire = (type: string, payload: unknown) => `event: ${type}\ndata: ${JSON.stringify(payload)}\n\n`;

/**
 * The user is null when no account stands behind the stream, and outputId is null for a stream
 * that is not a screen's.
 */
type Client = { id: number; role: string; name: string; user: string | null; outputId: string | null; ip: string; since: number; local: boolean };

describe("a church without users", () => {
  let s: RunningServer;
  let key: string;
  beforeAll(async () => {
    s = await startServer();
    key = (await send(s.base, "GET", "/api/info")).json.displayKey;
  });

  it("a current console gets the stream headers, then hello listing itself, then clients, and nothing else", async () => {
    // Revision and live payload are read before the stream opens. They can be compared with hello
    // because nothing changes the data in between.
    const { rev } = (await send(s.base, "GET", "/api/data")).json;
    const live = (await send(s.base, "GET", "/api/live")).json;
    const st = await stream(s, "/api/events?role=control&v=2&name=Consola");
    expect(st.status).toBe(200);
    expect(st.headers).toMatchObject({
      "content-type": "text/event-stream",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    await st.waitFor("clients");
    // The extra wait gives an unwanted further event time to arrive, so that the comparison of the
    // whole text below would catch it.
    await settle();
    const [hello] = st.of<{ clientId: number; rev: number; live: unknown; clients: Client[] }>("hello");
    expect(hello!.rev).toBe(rev);
    // The payload is stamped with the time it was built.
    expect({ ...(hello!.live as object), ts: 0 }).toEqual({ ...live, ts: 0 });
    // A stream that has just opened stands last in the list of its own hello.
    const me = hello!.clients.at(-1)!;
    // Comparing the key array checks the order of the fields too, not just their presence.
    expect(Object.keys(me)).toEqual(["id", "role", "name", "user", "outputId", "ip", "since", "local"]);
    expect(me).toMatchObject({ id: hello!.clientId, role: "control", name: "Consola", user: null, outputId: null, ip: "127.0.0.1", local: true });
    expect(Math.abs(me.since - Date.now())).toBeLessThan(5000);
    // Writing the parsed payloads out again gives the received text, since parsing keeps the order
    // of such keys. One more event, a comment or different spacing would break the equality.
    expect(st.text()).toBe(wire("hello", hello) + wire("clients", hello!.clients));
  });

  it("a console of the former scheme (no v=2) receives hello and then auth reload", async () => {
    const st = await stream(s, "/api/events?role=control");
    await st.waitFor("clients");
    // An entry without a type becomes ":", so it would also show up in the list and fail the
    // comparison.
    const types = st.events().map((e) => ("type" in e ? e.type : ":"));
    expect(types).toEqual(["hello", "auth", "clients"]);
    expect(st.text()).toContain(wire("auth", { reload: true }));
  });

  it("the default role is control", async () => {
    const st = await stream(s, "/api/events?v=2");
    await st.waitFor("clients");
    expect(st.of<Client[]>("clients")[0]!.at(-1)!.role).toBe("control");
  });

  it("opening and closing a stream sends clients to every stream each time", async () => {
    const a = await stream(s, "/api/events?role=control&v=2");
    await a.waitFor("clients");
    const b = await stream(s, "/api/events?role=musician&name=Bajo");
    await b.waitFor("clients");
    // The second argument is the number of lists to wait for: the first came from this stream's
    // own opening, the second comes from the other stream's, and the third below from its closing.
    // The indexes 1 and 2 rely on that count.
    await a.waitFor("clients", 2);
    const bId = b.of<{ clientId: number }>("hello")[0]!.clientId;
    expect(a.of<Client[]>("clients")[1]!.map((c) => c.id)).toContain(bId);
    b.close();
    await a.waitFor("clients", 3);
    expect(a.of<Client[]>("clients")[2]!.map((c) => c.id)).not.toContain(bId);
  });

  it("a screen with the display key alone is accepted and listed with its output, name and address", async () => {
    // The forwarded address makes the server treat the request as coming from another computer.
    // That is why the list shows this address and local is false, although the test connects from
    // the same machine.
    const st = await stream(s, `/api/events?role=output&output=principal&name=Pantalla&key=${key}`, { "x-forwarded-for": "10.2.0.7" });
    expect(st.status).toBe(200);
    await st.waitFor("clients");
    const me = st.of<{ clients: Client[] }>("hello")[0]!.clients.at(-1)!;
    expect(me).toMatchObject({ role: "output", name: "Pantalla", outputId: "principal", ip: "10.2.0.7", user: null, local: false });
  });

  it("another computer without any credential gets 401 pin in JSON and no stream", async () => {
    const st = await stream(s, "/api/events?role=control&v=2", { "x-forwarded-for": "10.2.0.8" });
    // A refusal ends the response, so waiting for the close makes sure that the whole JSON body
    // has arrived before it is parsed.
    await st.closed;
    expect(st.status).toBe(401);
    expect(st.headers["content-type"]).toMatch(/^application\/json/);
    expect(JSON.parse(st.text())).toEqual({ error: "PIN requerido", code: "pin" });
  });

  it("a page holding only the display key may follow as a broadcast panel, but not send a camera to the screens", async () => {
    const far = { "x-forwarded-for": "10.2.0.9" };
    const st = await stream(s, `/api/events?role=transmision&name=Panel&key=${key}`, far);
    expect(st.status).toBe(200);
    await st.waitFor("hello");
    const { streamKey } = st.of<{ streamKey: string }>("hello")[0]!;
    // The answer is 403 and not 401: the display key identifies the caller, whose role then lacks
    // the right to send. The stream key comes from the caller's own hello, so it is not the reason
    // for the refusal.
    const sent = await send(s.base, "POST", `/api/rtc?stream=${streamKey}&key=${key}`, { kind: "sender", from: "x", to: "*" }, far);
    expect([sent.status, sent.json.error]).toEqual([403, "Tu rol no permite hacer esto"]);
  });
});

describe("a crowd of screens", () => {
  /** The ids of the last client list a stream received. */
  const lastList = (st: OpenStream) => st.of<Client[]>("clients").at(-1)?.map((c) => c.id) ?? [];
  // Order does not matter. Ids do not repeat, so equal lengths plus inclusion are enough: 1,2
  // matches 2,1, while 1,2,3 against 1,2 fails on the length.
  const sameIds = (a: number[], b: number[]) => a.length === b.length && b.every((id) => a.includes(id));

  it("streams opening and closing together share a few client lists, and every stream ends with the full one", async () => {
    const s = await startServer();
    // The forty streams are opened without waiting for one another. Opened in turn, the changes
    // would be spread out and there would be no burst to merge.
    const crowd = await Promise.all(Array.from({ length: 40 }, (_, i) => stream(s, `/api/events?role=output&output=principal&name=P${i}`)));
    await Promise.all(crowd.map((st) => st.waitFor("hello")));
    // The ids keep the order of the crowd, so slicing both at 15 later yields the same screens.
    const ids = crowd.map((st) => st.of<{ clientId: number }>("hello")[0]!.clientId);
    // The wait is for the content of the last list, not for a number of lists, because how many a
    // stream receives depends on timing.
    await Promise.all(crowd.map((st, i) => st.waitUntil((x) => sameIds(lastList(x), ids), `la pantalla ${i} recibió la lista completa`)));
    // One notice per change would be 40 for the first screen; coalesced, a burst is told in a few.
    for (const st of crowd) expect(st.of("clients").length).toBeLessThanOrEqual(4);

    const leaving = crowd.slice(0, 15);
    const staying = crowd.slice(15);
    // The lists received so far are counted before the closing, so that the difference below
    // covers just the departures.
    const before = staying.map((st) => st.of("clients").length);
    for (const st of leaving) st.close();
    const rest = ids.slice(15);
    await Promise.all(staying.map((st, i) => st.waitUntil((x) => sameIds(lastList(x), rest), `la pantalla ${i + 15} supo de las que se fueron`)));
    // Fifteen departures told one by one would be fifteen lists; each of the 25 remaining screens
    // may receive three at most.
    staying.forEach((st, i) => expect(st.of("clients").length - before[i]!).toBeLessThanOrEqual(3));
  });
});

describe("the first phone remote", () => {
  it("makes every stream receive data with the next revision, once ever", async () => {
    // This needs a server of its own, because the first remote changes the stored data once for
    // good and would alter revisions in other tests.
    const s = await startServer();
    const consoleStream = await stream(s, "/api/events?role=control&v=2");
    await consoleStream.waitFor("clients");
    // The revision in the console's hello is the starting point: the first phone raises it by
    // exactly one, and a second phone leaves it there.
    const rev = consoleStream.of<{ rev: number }>("hello")[0]!.rev;
    const phone = await stream(s, "/api/events?role=remote&name=Tel%C3%A9fono");
    await phone.waitFor("clients");
    await consoleStream.waitFor("data");
    expect(consoleStream.text()).toContain(wire("data", { rev: rev + 1, clientId: null }));
    // The phone's own hello came first and carries the revision from before its flag was set.
    expect(phone.events().map((e) => ("type" in e ? e.type : ":"))).toEqual(["hello", "data", "clients"]);
    expect((await send(s.base, "GET", "/api/data")).json.data.onboarding.remote).toBe(true);

    const second = await stream(s, "/api/events?role=remote");
    await second.waitFor("clients");
    // Without this wait a second data event could still be on its way, and the count of one would
    // prove nothing.
    await settle();
    expect(consoleStream.of("data")).toHaveLength(1);
    expect((await send(s.base, "GET", "/api/data")).json.rev).toBe(rev + 1);
  });
});

describe("a church with users", () => {
  it("a stream from this computer without a token gets 401 login; with one it lists the user's name", async () => {
    const s = await startServer();
    // The first account is created from this computer without credentials, and the answer already
    // carries a session token for it.
    const first = await send(s.base, "POST", "/api/users", { name: "Ana", pin: "1234" });
    // The same request was accepted while the church had no users; the account just created is
    // what turns it into a 401.
    const refused = await stream(s, "/api/events?role=control&v=2");
    await refused.closed;
    expect(refused.status).toBe(401);
    expect(JSON.parse(refused.text())).toEqual({ error: "Iniciá sesión para continuar", code: "login" });
    const st = await stream(s, `/api/events?role=control&v=2&token=${first.json.token}`);
    await st.waitFor("clients");
    expect(st.of<{ clients: Client[] }>("hello")[0]!.clients.at(-1)!.user).toBe("Ana");
  });

  it("creating the first user tells every open stream that accounts are now required", async () => {
    const s = await startServer();
    // The stream has to be open before the account exists, since the event is for pages that came
    // in without signing in.
    const st = await stream(s, "/api/events?role=control&v=2");
    await st.waitFor("clients");
    await send(s.base, "POST", "/api/users", { name: "Ana", pin: "1234" });
    await st.waitFor("auth");
    expect(st.text()).toContain(wire("auth", { team: true }));
  });
});
