// The live command type is checked where a command is written: these lines compile only while it holds (npm test runs tsc).
import { expect, it } from "vitest";
import type { LiveCommand, LiveCommandName } from "../../app/shared/commands.ts";
import { COMMANDS } from "../../app/server/live/commands.ts";

it("takes the commands pages send and refuses unknown names and fields of the wrong shape", () => {
  const sent: LiveCommand[] = [
    { cmd: "go", itemId: "a1", index: 2, force: true },
    { cmd: "mode", mode: "black" },
    { cmd: "item", n: 4 },
    { cmd: "message", text: "Hola", target: "stage" },
    { cmd: "bible-go", versionId: null, b: 42, c: 3, v: 16, to: null },
    { cmd: "timer-add" },
  ];
  const refused = [
    // @ts-expect-error a name the server does not know
    { cmd: "no-existe" } satisfies LiveCommand,
    // @ts-expect-error "item" counts with a number
    { cmd: "item", n: "4" } satisfies LiveCommand,
    // @ts-expect-error "go" needs the item
    { cmd: "go" } satisfies LiveCommand,
    // @ts-expect-error "next" has no fields
    { cmd: "next", delta: 1 } satisfies LiveCommand,
    // @ts-expect-error screens know five modes
    { cmd: "mode", mode: "blanco" } satisfies LiveCommand,
    // @ts-expect-error the target of a lower third is "all" or "overlay"
    { cmd: "lt-show", name: "Ana", target: "stage" } satisfies LiveCommand,
  ];
  const names = new Set<LiveCommandName>(sent.map((c) => c.cmd));
  for (const name of names) expect(Object.hasOwn(COMMANDS, name), name).toBe(true);
  expect(refused).toHaveLength(6);
});
