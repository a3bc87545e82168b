// The console's view memory names its keys: a misspelt key or a value a view never keeps does not compile (npm test runs tsc).
import { expect, it } from "vitest";
import type { ViewMemory } from "../../../../app/public/js/core/memory.ts";

it("takes the keys the views keep, and no other", () => {
  const ui: ViewMemory = { songId: "s1", cameras: ["OBS Virtual Camera"], qbVersion: null, sTab: "ref", sSel: new Set([16]) };
  // @ts-expect-error a misspelt key
  ui.songID = "s2";
  // @ts-expect-error the scripture view has no such tab
  ui.sTab = "lista";
  // @ts-expect-error the selected verses are numbers
  ui.sSel = new Set(["16"]);
  expect(ui.songId).toBe("s1");
});
