// A small DNS server for tests: answers A and AAAA questions from a table, in turn when a name has several answers.
import { createSocket, type Socket } from "node:dgram";

/** Per name: its IPv4 answer (or a list of answers given one after the other, the last repeating) and IPv6 answer. */
export type DnsTable = Record<string, { a?: string[] | string[][]; aaaa?: string[] }>;

/**
 * Record type numbers as the DNS protocol assigns them; a question of another type gets no
 * records.
 */
const A = 1;
const AAAA = 28;

/**
 * The table and the turn counters live in this closure, shared by the socket's handler and
 * `setTable`, so a test can change the answers while the server listens.
 */
export function createDnsDouble() {
  let table: DnsTable = {};
  const asked = new Map<string, number>();
  const socket: Socket = createSocket("udp4");
  socket.on("message", (msg, from) => {
    const answer = respond(msg);
    if (answer) socket.send(answer, from.port, from.address);
  });
  return {
    listen: (host: string, port: number) => new Promise<void>((ok) => socket.bind(port, host, ok)),
    // Clearing the counters makes each name start again at its first answer.
    setTable(next: DnsTable) {
      table = next;
      asked.clear();
    },
    close: () => socket.close(),
  };

  function respond(msg: Buffer): Buffer | null {
    // A DNS header takes 12 bytes; a shorter datagram gets no reply.
    if (msg.length < 12) return null;
    let at = 12;
    const labels: string[] = [];
    // The name is a run of labels, each led by its length byte, and a zero byte ends it.
    while (at < msg.length && msg[at] !== 0) {
      const len = msg[at]!;
      labels.push(msg.subarray(at + 1, at + 1 + len).toString("latin1"));
      at += 1 + len;
    }
    at += 1;
    const type = msg.readUInt16BE(at);
    const questionEnd = at + 4;
    // Lower-cased before the lookup, so the table's keys must be in lower case.
    const name = labels.join(".").toLowerCase();
    const entry = table[name];
    // A known name without records of this type still succeeds, with zero answers; only an unknown
    // name gives the name error.
    const records = entry ? addressesFor(name, type, entry) : [];
    const head = Buffer.alloc(12);
    head.writeUInt16BE(msg.readUInt16BE(0), 0);
    // Answer, authoritative, recursion desired as asked, recursion available; name error for unknown names.
    head.writeUInt16BE(0x8000 | 0x0400 | (msg.readUInt16BE(2) & 0x0100) | 0x0080 | (entry ? 0 : 3), 2);
    head.writeUInt16BE(1, 4);
    head.writeUInt16BE(records.length, 6);
    const answers = records.map((rdata) => {
      const rr = Buffer.alloc(12);
      // A compression pointer to offset 12, where the echoed question holds the name.
      rr.writeUInt16BE(0xc00c, 0);
      rr.writeUInt16BE(type, 2);
      rr.writeUInt16BE(1, 4);
      // A lifetime of zero, so that a resolver asks again and meets the next turn.
      rr.writeUInt32BE(0, 6);
      rr.writeUInt16BE(rdata.length, 10);
      return Buffer.concat([rr, rdata]);
    });
    return Buffer.concat([head, msg.subarray(12, questionEnd), ...answers]);
  }

  function addressesFor(name: string, type: number, entry: DnsTable[string]): Buffer[] {
    if (type === A && entry.a) {
      const turns = Array.isArray(entry.a[0]) ? (entry.a as string[][]) : [entry.a as string[]];
      const n = asked.get(name) ?? 0;
      asked.set(name, n + 1);
      // With two answers, the first question gets index 0, the second index 1, and later ones stay
      // at 1.
      return turns[Math.min(n, turns.length - 1)]!.map((ip) => Buffer.from(ip.split(".").map(Number)));
    }
    if (type === AAAA && entry.aaaa) return entry.aaaa.map(v6Bytes);
    return [];
  }
}

function v6Bytes(ip: string): Buffer {
  const [head, tail] = ip.split("::") as [string, string | undefined];
  const h = head ? head.split(":") : [];
  const t = tail ? tail.split(":") : [];
  // `::` stands for as many zero groups as reach eight: two groups before it and one after leave
  // five.
  const groups = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill("0"), ...t];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}
