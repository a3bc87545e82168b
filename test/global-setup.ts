// Builds the server and page bundles once, so tests run what `npm start` runs.
import { buildAll } from "../scripts/build.mjs";

export default async function setup(): Promise<void> {
  await buildAll({ quiet: true });
}
