// The sign-in throttle through the real server: guesses cannot reset it, dodge it by address, or slow others.
import { afterAll, describe, expect, it } from "vitest";
import { request } from "node:http";
import { startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { send, type Answer } from "../../helpers/sse.ts";

afterAll(stopAll);

/**
 * The counter is shared by the tests of this file, so addresses do not repeat. The last number
 * runs from 1 to 200 and then the third goes up: count 199 ends in 0.200 and count 200 in 1.1.
 */
let next = 0;
/** A computer of the network behind the proxy on this one, new each time. */
const someone = () => `10.3.${Math.floor(next / 200)}.${(next++ % 200) + 1}`;
/**
 * With this header a request from this computer counts as coming from the given address, through a
 * proxy.
 */
const via = (address: string) => ({ "x-forwarded-for": address });

/**
 * The fields ana and jose hold user ids, not names. The pin is the church's network PIN, not that
 * of an account.
 */
type Church = { s: RunningServer; ana: string; jose: string; pin: string; key: string };

/** A church with an administrator (Ana, 1234) and a musician (José, 4321), or with no users at all. */
async function church(users = true): Promise<Church> {
  const s = await startServer();
  // The information is read before the first account is created, while this computer still gets it
  // without a token.
  const info = (await send(s.base, "GET", "/api/info")).json;
  if (!users) return { s, ana: "", jose: "", pin: info.pin, key: info.displayKey };
  const first = await send(s.base, "POST", "/api/users", { name: "Ana", pin: "1234" });
  // Once the first account exists, creating another takes its token.
  const jose = await send(s.base, "POST", "/api/users", { name: "José", role: "musician", pin: "4321" }, { "x-token": first.json.token });
  expect([first.status, jose.status]).toEqual([200, 200]);
  return { s, ana: first.json.user.id, jose: jose.json.user.id, pin: info.pin, key: info.displayKey };
}

/** A request sent from a given local address of this machine (127.0.0.2 is another host to the server). */
function from(localAddress: string, c: Church, method: string, path: string, body: unknown, headers: Record<string, string>): Promise<Answer> {
  // Resolves for any HTTP status, so a 401 or 429 comes back as an answer to compare; a connection
  // error rejects.
  return new Promise((ok, fail) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    // localAddress binds the client's end of the connection, so the server sees another peer. A
    // header could not do that.
    const req = request(`${c.s.base}${path}`, { method, localAddress, headers: { "content-type": "application/json", ...headers } }, (res) => {
      let got = "";
      // Decoding as UTF-8 in the stream keeps an accented letter whole when it is split between
      // two chunks.
      res.setEncoding("utf8").on("data", (chunk: string) => (got += chunk)).on("end", () => {
        ok({ status: res.statusCode ?? 0, headers: res.headers, text: got, json: got ? JSON.parse(got) : undefined });
      });
    });
    req.on("error", fail).end(text);
  });
}

const login = (c: Church, body: object, headers: Record<string, string>) => send(c.s.base, "POST", "/api/auth/login", body, headers);
/**
 * The statuses come back in the order of the requests, not in the order in which they were
 * answered.
 */
const statuses = async (list: Promise<Answer>[]) => (await Promise.all(list)).map((r) => r.status);

describe("guessing an account's PIN", () => {
  // Each attack returns the statuses of its guesses at Ana's PIN, then of a last try with her right PIN.
  const attacks: Array<{ name: string; attack: (c: Church) => Promise<number[]> }> = [
    {
      name: "a team member who signs in as themselves after every fourth guess",
      async attack(c) {
        const me = via(someone());
        const out: number[] = [];
        for (let round = 0; round < 2; round++) {
          // The number of statuses so far makes each guess different: 5000 to 5007 over the two
          // rounds, none of them the right PIN. The successful sign-ins in between are not
          // recorded, and they must not reset the count.
          for (let i = 0; i < 4; i++) out.push((await login(c, { userId: c.ana, pin: String(5000 + out.length) }, me)).status);
          await login(c, { userId: c.jose, pin: "4321" }, me);
        }
        out.push((await login(c, { userId: c.ana, pin: "1234" }, me)).status);
        return out;
      },
    },
    {
      name: "a new x-forwarded-for on every guess",
      async attack(c) {
        const out: number[] = [];
        // No address guesses twice here, so a count kept per address alone would never reach five.
        // The limit has to hold for the account.
        for (let i = 0; i < 8; i++) out.push((await login(c, { userId: c.ana, pin: String(6000 + i) }, via(someone()))).status);
        out.push((await login(c, { userId: c.ana, pin: "1234" }, via(someone()))).status);
        return out;
      },
    },
    {
      name: "every guess sent at once",
      async attack(c) {
        const me = via(someone());
        // The eight guesses leave before any answer is back. A count raised only after a PIN has
        // been checked would let them all through.
        const out = await statuses(Array.from({ length: 8 }, (_, i) => login(c, { userId: c.ana, pin: String(7000 + i) }, me)));
        // Which of the simultaneous guesses are refused is not fixed, so the statuses are sorted:
        // the 401s first, then the 429s. The last try is added after sorting, to stay in ninth
        // place.
        return [...out.sort(), (await login(c, { userId: c.ana, pin: "1234" }, me)).status];
      },
    },
    {
      name: "every guess sent at once, each from a new address",
      async attack(c) {
        // Both ways are joined here: neither the address nor the order of arrival may let a sixth
        // guess be checked.
        const out = await statuses(Array.from({ length: 8 }, (_, i) => login(c, { userId: c.ana, pin: String(8000 + i) }, via(someone()))));
        return [...out.sort(), (await login(c, { userId: c.ana, pin: "1234" }, via(someone()))).status];
      },
    },
  ];

  it.each(attacks)("$name gets five guesses a minute", async ({ attack }) => {
    const c = await church();
    // Ana signs in from her own computer before the attack.
    const anas = via(someone());
    // This sign-in must succeed before the guessing starts, because it is what lets the same
    // address in again while the account is held.
    expect((await login(c, { username: "ana", password: "1234" }, anas)).status).toBe(200);
    // Nine tries: five are checked and found wrong, three more are held back, and the ninth is
    // held back too although its PIN is right.
    expect(await attack(c)).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429]);
    const again = await login(c, { userId: c.ana, pin: "1234" }, via(someone()));
    expect(again.json).toEqual({ error: "Demasiados intentos. Esperá un minuto." });
    // Where she signed in before, she still can; so can José, who was never guessed at, from elsewhere.
    expect((await login(c, { username: "Ana", password: "1234" }, anas)).status).toBe(200);
    expect((await login(c, { userId: c.jose, pin: "4321" }, via(someone()))).status).toBe(200);
    await c.s.stop();
  });

  // Guesses at many accounts, so only the count of the address can stop them.
  const hosts: Array<{ name: string; send: (c: Church, i: number, body: object) => Promise<Answer> }> = [
    {
      name: "through the proxy, with new entries in front of the one it appends",
      // The front entry changes with each try while the last one stays the same. The tries add up
      // only if the server goes by the last entry.
      send: (c, i, body) => login(c, body, via(`203.0.113.${i + 1}, 198.51.100.9, 198.51.100.77`)),
    },
    {
      name: "from another host (127.0.0.2) with a new x-forwarded-for every time",
      // The forwarded address differs each time but the connecting host does not. The limit is
      // reached only if the header is ignored when it comes from a host other than this computer.
      send: (c, i, body) => from("127.0.0.2", c, "POST", "/api/auth/login", body, via(someone())),
    },
  ];

  it.each(hosts)("$name is one address", async ({ send: guess }) => {
    const c = await church();
    const out: number[] = [];
    for (let i = 0; i < 7; i++) {
      // The targets rotate: of seven tries the administrator gets three, the musician two and the
      // unknown name two. No account reaches five, so the 429s must come from the address.
      const body = [{ userId: c.ana, pin: "0000" }, { userId: c.jose, pin: "0000" }, { username: "nadie", password: "0000" }][i % 3]!;
      out.push((await guess(c, i, body)).status);
    }
    expect(out).toEqual([401, 401, 401, 401, 401, 429, 429]);
    await c.s.stop();
  });
});

describe("guessing the church's network PIN or display key", () => {
  const attacks: Array<{ name: string; guess: (c: Church, i: number) => Record<string, string>; right: (c: Church) => Record<string, string> }> = [
    {
      name: "the PIN, with the display key after every fourth try",
      // Tries 0 to 3 send wrong PINs and try 4 the right display key. The wrong PIN at 5 is the
      // fifth and still gets 401; those at 6 and 7 get 429, so the key has not reset the count.
      guess: (c, i) => (i % 5 === 4 ? { ...via("10.4.0.1"), "x-display": c.key } : { ...via("10.4.0.1"), "x-pin": String(100000 + i) }),
      right: (c) => ({ ...via("10.4.0.1"), "x-pin": c.pin }),
    },
    {
      name: "the PIN from a new address every time",
      // Here the limit has to hold for the PIN itself, since each try has an address of its own.
      guess: (_c, i) => ({ ...via(someone()), "x-pin": String(200000 + i) }),
      right: (c) => ({ ...via(someone()), "x-pin": c.pin }),
    },
    {
      name: "the display key from a new address every time",
      guess: (_c, i) => ({ ...via(someone()), "x-display": "clave" + i }),
      right: (c) => ({ ...via(someone()), "x-display": c.key }),
    },
  ];

  it.each(attacks)("$name is held back after five wrong tries; devices already in keep working", async ({ guess, right }) => {
    // A church without users is needed, because the network PIN identifies nobody once there are
    // accounts.
    const c = await church(false);
    const phone = { ...via(someone()), "x-pin": c.pin };
    const screen = { ...via(someone()), "x-display": c.key };
    // Both devices must get in once before the guessing; the same check at the end shows that they
    // are still accepted from those addresses.
    expect(await statuses([phone, screen].map((h) => send(c.s.base, "GET", "/api/live", undefined, h)))).toEqual([200, 200]);
    const wrong: number[] = [];
    // The loop ends after seven wrong tries, not seven requests, so the step with the right
    // display key is left out of the count but still moves i forward.
    for (let i = 0; wrong.length < 7; i++) {
      const h = guess(c, i);
      const r = await send(c.s.base, "GET", "/api/live", undefined, h);
      if (h["x-pin"] === c.pin || h["x-display"] === c.key) continue;
      wrong.push(r.status);
    }
    expect(wrong).toEqual([401, 401, 401, 401, 401, 429, 429]);
    // Even the right credential is refused now, since the guesser must not learn from the answer
    // that it was found.
    expect((await send(c.s.base, "GET", "/api/live", undefined, right(c))).status).toBe(429);
    expect(await statuses([phone, screen].map((h) => send(c.s.base, "GET", "/api/live", undefined, h)))).toEqual([200, 200]);
    await c.s.stop();
  });
});

describe("hashing while others wait", () => {
  it("a bystander is answered while sign-ins are still being checked", async () => {
    const c = await church();
    const pending = new Set<number>();
    // Four wrong guesses at each account, each from its own address: all are checked, none throttled.
    const guesses = Array.from({ length: 8 }, (_, i) => {
      // The index is added before the request leaves and removed when its answer arrives, so the
      // size of the set is the number of sign-ins still unanswered.
      pending.add(i);
      // Even indexes go to one account and odd ones to the other: four each, below the limit of
      // five.
      return login(c, { userId: i % 2 ? c.ana : c.jose, pin: "0000" }, via(someone())).then((r) => {
        pending.delete(i);
        return r.status;
      });
    });
    // Sent after the eight sign-ins, to a route that checks no PIN for this caller. If hashing
    // held up the server's event loop, this answer would tend to come after theirs.
    const bystander = await send(c.s.base, "GET", "/api/auth/status");
    const stillChecking = pending.size;
    expect(bystander.status).toBe(200);
    expect(await Promise.all(guesses)).toEqual(Array(8).fill(401));
    // The number was copied when the bystander was answered, because by now the set is empty.
    expect(stillChecking).toBeGreaterThan(0);
    await c.s.stop();
  });
});
