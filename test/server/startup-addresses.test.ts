// The start banner's addresses: for every HOST and HTTPS setting each one printed answers, and none that refuses
// is printed. LAN addresses are those of a network namespace made here, so nothing outside this machine is reached.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { inNamespaces, NETNS_SKIP } from "../helpers/netns.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";

afterAll(stopAll);

/** Documentation addresses of the namespace's own link, in the order the banner ranks them (both rank last). */
const LAN = ["198.51.100.7", "203.0.113.9"];

/** Every address the banner and the HTTPS line print, in order. */
function printed(out: string): string[] {
  return [...out.matchAll(/^ {2}(?:En esta computadora|En la red local|HTTPS): +(\S+)/gm)].map((m) => m[1]!);
}

// Runs in a process of its own (in the namespace when given): one GET per address, "answers" for any HTTP answer
// (a page away from this computer may well be asked for its PIN) or the error's code. HTTPS is checked against the authority the server made, so the certificate must name the address.
const PROBE = `
const [urls, ca] = JSON.parse(process.argv[1]);
const results = await Promise.all(urls.map((url) => new Promise((ok) => {
  const mod = url.startsWith("https:") ? import("node:https") : import("node:http");
  mod.then(({ get }) => {
    const req = get(url + "/", { ca, agent: false, timeout: 5000 }, (res) => { res.resume(); ok("answers"); });
    req.on("timeout", () => req.destroy(Object.assign(new Error("timeout"), { code: "TIMEOUT" })));
    req.on("error", (err) => ok(err.code ?? err.message));
  });
})));
process.stdout.write(JSON.stringify(results));
`;

function probe(urls: string[], ca: string | undefined, prefix: string[] = []): Promise<string[]> {
  const [cmd, ...args] = [...prefix, process.execPath, "--input-type=module", "-e", PROBE, JSON.stringify([urls, ca])];
  return new Promise((ok, fail) => {
    const child = spawn(cmd!, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
    child.stderr.setEncoding("utf8").on("data", (c: string) => (err += c));
    child.once("exit", (code) => (code === 0 ? ok(JSON.parse(out)) : fail(new Error(`probe ${code}: ${err}`))));
  });
}

function caOf(s: RunningServer): string | undefined {
  const file = join(s.dataDir, "tls", "ca.crt");
  return existsSync(file) ? readFileSync(file, "utf8") : undefined;
}

/** Starts the server with HOST and HTTPS as given and returns what it printed, with its ports filled in. */
async function start(host: string, https: boolean, prefix?: string[]) {
  const s = await startServer({ env: { HOST: host }, https, prefix });
  const fill = (list: string[]) => list.map((u) => u.replace("$P", String(s.port)).replace("$S", String(s.httpsPort)));
  return { s, urls: printed(s.stdout()), fill };
}

const V6_LOOPBACK = spawnSync("ip", ["-6", "addr", "show", "lo"], { encoding: "utf8" }).stdout?.includes("::1/128");

describe("start banner addresses on this computer's loopback", () => {
  it.each([
    ["127.0.0.1", false, ["http://127.0.0.1:$P"]],
    ["127.0.0.1", true, ["http://127.0.0.1:$P", "https://localhost:$S"]],
    ["localhost", false, ["http://127.0.0.1:$P"]],
    ...(V6_LOOPBACK ? [["::1", true, ["http://[::1]:$P", "https://localhost:$S"]] as [string, boolean, string[]]] : []),
  ])("HOST %s with HTTPS %s prints exactly %j, and each answers", async (host, https, expected) => {
    const { s, urls, fill } = await start(host, https);
    // "localhost" is taken as whichever loopback address the resolver gives first.
    const want = host === "localhost" ? urls.slice(0, 1).concat(fill(expected).slice(1)) : fill(expected);
    if (host === "localhost") expect(urls[0]).toMatch(new RegExp(`^http://(127\\.0\\.0\\.1|\\[::1\\]):${s.port}$`));
    expect(urls).toEqual(want);
    expect(await probe(urls, caOf(s))).toEqual(urls.map(() => "answers"));
    await s.stop();
  });
});

describe.skipIf(NETNS_SKIP)(inNamespaces("start banner addresses with a local network"), () => {
  const ns = `vwaddr${process.pid}`;
  const prefix = ["ip", "netns", "exec", ns];
  const ip = (...args: string[]) => {
    const r = spawnSync("ip", args, { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`ip ${args.join(" ")}: ${r.stderr.trim()}`);
  };
  const cleanup = () => void spawnSync("ip", ["netns", "del", ns]);

  beforeAll(() => {
    process.once("exit", cleanup);
    ip("netns", "add", ns);
    // A veth pair inside the namespace gives it a non-internal interface holding the LAN addresses.
    ip("-n", ns, "link", "add", "lan0", "type", "veth", "peer", "name", "lan1");
    for (const a of LAN) ip("-n", ns, "addr", "add", a + "/24", "dev", "lan0");
    for (const dev of ["lo", "lan0", "lan1"]) ip("-n", ns, "link", "set", dev, "up");
  });
  afterAll(async () => {
    await stopAll();
    cleanup();
    process.off("exit", cleanup);
  });

  const everyLan = LAN.map((a) => `http://${a}:$P`);
  const loopback = "http://127.0.0.1:$P";
  it.each([
    ["0.0.0.0", false, ["http://localhost:$P", ...everyLan], []],
    ["0.0.0.0", true, ["http://localhost:$P", ...everyLan, "https://localhost:$S"], []],
    ["::", true, ["http://localhost:$P", ...everyLan, "https://localhost:$S"], []],
    ["127.0.0.1", true, [loopback, "https://localhost:$S"], everyLan],
    [LAN[1]!, false, [`http://${LAN[1]}:$P`], [loopback, everyLan[0]!]],
    [LAN[0]!, true, [`http://${LAN[0]}:$P`, "https://localhost:$S"], [loopback, everyLan[1]!]],
  ])("HOST %s with HTTPS %s prints exactly %j, and each answers", async (host, https, expected, refused) => {
    const { s, urls, fill } = await start(host, https, prefix);
    expect(urls).toEqual(fill(expected));
    const ca = caOf(s);
    expect(await probe(urls, ca, prefix)).toEqual(urls.map(() => "answers"));
    // The addresses left out refuse: the banner hides none that would answer.
    if (refused.length) expect(await probe(fill(refused), ca, prefix)).toEqual(refused.map(() => "ECONNREFUSED"));
    // The secure server listens on every interface whatever HOST says, and its certificate names the LAN addresses.
    if (https) expect(await probe(LAN.map((a) => `https://${a}:${s.httpsPort}`), ca, prefix)).toEqual(["answers", "answers"]);
    await s.stop();
  });
});
