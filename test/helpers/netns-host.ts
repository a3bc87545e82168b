// The fixture hosts: run inside the test's server namespace, they answer on its documentation addresses.
import { createServer } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { createFixtureHandler, reply, serveLines, type Routes } from "./fixture-routes.ts";

const root = process.env.FIXTURE_ROOT ?? process.cwd();
const tls = process.env.FIXTURE_TLS ? (JSON.parse(process.env.FIXTURE_TLS) as { key: string; cert: string }) : null;
/**
 * One handler serves both ports, so a single "routes" message applies to HTTP and HTTPS alike.
 */
const fixture = createFixtureHandler(root);
const plain = createServer((req, res) => fixture.handle(req, res));
const secure = tls ? createTlsServer(tls, (req, res) => fixture.handle(req, res)) : null;

await new Promise<void>((ok) => plain.listen({ host: "::", port: 80, ipv6Only: false }, ok));
if (secure) await new Promise<void>((ok) => secure.listen({ host: "::", port: 443, ipv6Only: false }, ok));

serveLines((msg) => {
  if (msg.op === "routes") {
    fixture.closeAll();
    fixture.setRoutes(msg.routes as Routes);
    return true;
  }
  if (msg.op === "log") return fixture.takeLog();
  throw new Error("orden desconocida: " + String(msg.op));
});
// Sent only after the awaited listens: `startSongwebNet` holds its result until this line arrives,
// so tests never fetch before the ports are open.
reply({ ready: true });
