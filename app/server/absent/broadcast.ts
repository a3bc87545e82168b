// Stand-ins for the broadcast operations this server does not have yet: each refuses like a path no family takes, and
// the relay, which the church starts with its service, has nothing to follow while the source is this installation.
import { httpError, REFUSALS } from "../http/errors.ts";

export const BROADCAST_NOT_BUILT = [
  "getImage", "setImage", "compareImage", "autoImage", "copyImageToCameras", "getCameraQuality", "setCameraQuality",
  "optimizeCamera", "openCameraDriver", "setSource", "setReturn", "sendRtc",
] as const;

type NotBuilt = (typeof BROADCAST_NOT_BUILT)[number];

export function absentBroadcast(): Record<NotBuilt, () => Promise<never>> & { startRelay(): void } {
  const refuse = () => Promise.reject(httpError(404, REFUSALS.noRoute));
  const ops = Object.fromEntries(BROADCAST_NOT_BUILT.map((name) => [name, refuse])) as Record<NotBuilt, () => Promise<never>>;
  return { ...ops, startRelay: () => {} };
}
