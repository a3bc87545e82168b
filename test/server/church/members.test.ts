// A church's people and devices alone: ending its open streams.
import { describe, expect, it } from "vitest";
import { createMembers } from "../../../app/server/church/members.ts";
import type { WorkspaceData } from "../../../app/shared/types.ts";

describe("disconnect", () => {
  it("ends every open stream and empties the list, past a stream whose connection is already gone", () => {
    const ended: string[] = [];
    const stream = (name: string, gone = false) => ({
      res: {
        end: () => {
          // The throw comes before the push, so a gone stream leaves no trace in `ended`.
          if (gone) throw new Error("write after end");
          ended.push(name);
        },
      },
    });
    // The failing stream sits in the middle on purpose: "remoto" is reached only if the loop
    // survives the error of "pantalla".
    const clients = [stream("consola"), stream("pantalla", true), stream("remoto")];
    const members = createMembers({
      config: { cloud: false },
      data: () => ({}) as WorkspaceData,
      clients,
      persist: () => undefined,
      bump: () => undefined,
    });
    members.disconnect();
    expect(ended).toEqual(["consola", "remoto"]);
    // This is the same array that was handed to `createMembers`, so the list has to be emptied in
    // place; swapping in a new array would leave these three entries here.
    expect(clients).toEqual([]);
  });
});
