/*
 * Checks which headers the relay's credentials become and which hosts its requests may reach. The
 * host tests run requests inside a network namespace with its own DNS answers and two sets of
 * routes, local and outside, and are skipped where `NETNS_SKIP` gives a reason. One network serves
 * the whole group, and its names and routes are set again before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { authHeaders } from "../../../app/lib/broadcast/remote.ts";
import type { DnsTable } from "../../helpers/dns-double.ts";
import { HOSTS, inNamespaces, NETNS_SKIP, startSongwebNet, type SongwebNet } from "../../helpers/netns.ts";

describe("authHeaders", () => {
  it.each([
    [{ key: "k", pin: "1", token: "t" }, { "x-display": "k", "x-pin": "1", "x-token": "t" }],
    [{ token: "t" }, { "x-token": "t" }],
    [{ key: "" }, {}],
  ])("sends %j as %j", (auth, headers) => {
    expect(authHeaders(auth)).toEqual(headers);
  });
});

describe.skipIf(NETNS_SKIP !== null)(inNamespaces("the relay's requests against hosts in a network namespace"), () => {
  let net: SongwebNet;
  const NAMES: DnsTable = {
    "nube.test": { a: [HOSTS.pages] },
    "interno.test": { a: ["127.0.0.1"] },
    "mixto.test": { a: [HOSTS.pages, "10.1.2.3"] },
  };
  type Opened = { status: number; text: string };
  // A rejection is turned into a `refused` value, so tests compare success and refusal in the same
  // way.
  const open = (address: string) =>
    net.call<Opened>("relayOpen", address, { token: "sesion" }).then(
      (r) => r,
      (e: Error) => ({ refused: e.message }),
    );

  beforeAll(async () => {
    net = await startSongwebNet();
  }, 60_000);
  afterAll(async () => {
    // When the start failed `net` was never assigned, and the teardown must not add a second
    // error.
    await net?.close();
  });
  beforeEach(async () => {
    await net.dns(NAMES);
    // Both sides serve the same path with different bodies, so the text tells which one answered.
    await net.localRoutes({ "*/api/events": { body: "interno" } });
    await net.hostRoutes({ "*/api/events": { body: ": hola\n\n", headers: { "Content-Type": "text/event-stream" } } });
  });

  it("reaches a name that leads outside, with the credential in a header and none in the address", async () => {
    expect(await open("http://nube.test/api/events?role=transmision")).toEqual({ status: 200, text: ": hola\n\n" });
    const [seen] = await net.hostLog();
    expect(seen!.url).toBe("/api/events?role=transmision");
    expect(seen!.headers["x-token"]).toBe("sesion");
  });

  // One inside address is enough to refuse the name, even with an outside one listed first.
  it.each([
    ["a name that leads to this computer", "http://interno.test/api/events"],
    ["a name with one inside address among outside ones", "http://mixto.test/api/events"],
  ])("refuses %s before connecting", async (_name, address) => {
    expect(await open(address)).toEqual({ refused: "No se permiten direcciones internas o privadas" });
    expect(await net.localLog()).toEqual([]);
  });

  it("reaches an address of the local network written as such, as pasted from the projecting computer", async () => {
    // The same address that is refused behind a name is accepted when written out, so the rule
    // concerns what names lead to.
    expect(await open("http://127.0.0.1/api/events")).toEqual({ status: 200, text: "interno" });
  });
});
