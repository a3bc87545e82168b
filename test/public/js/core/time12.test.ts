// The 12-hour time field's reading and writing of "HH:MM": which choices each list shows and what they read back as.
import { describe, expect, it } from "vitest";
import { clockParts, minuteChoices, parseClock, readClock } from "../../../../app/public/js/core/time12.ts";

/**
 * The list as it stands for a time already on a five-minute step. A time off the step is tested by
 * splicing into it: "07" goes between "05" and the rest from index 2, which is "10".
 */
const FIVES = ["00", "05", "10", "15", "20", "25", "30", "35", "40", "45", "50", "55"];

describe("time field choices", () => {
  // Hour 00 shows as 12 am and hour 12 as 12 pm; 23 becomes 23 - 12 = 11 pm. Text that is no time
  // leaves the hour and the half empty, but the minutes still show "00".
  it.each([
    ["07:07", { hour: "7", minutes: "07", half: "am" }],
    ["00:30", { hour: "12", minutes: "30", half: "am" }],
    ["12:00", { hour: "12", minutes: "00", half: "pm" }],
    ["23:55", { hour: "11", minutes: "55", half: "pm" }],
    ["9:5", { hour: "9", minutes: "05", half: "am" }],
    ["", { hour: "", minutes: "00", half: "" }],
    ["xx:10", { hour: "", minutes: "00", half: "" }],
  ])("%j shows %j", (text, parts) => {
    expect(clockParts(parseClock(text))).toEqual(parts);
  });

  it("offers every five minutes plus the time's own minutes, sorted and without duplicates", () => {
    expect(minuteChoices("07")).toEqual(["00", "05", "07", ...FIVES.slice(2)]);
    expect(minuteChoices("30")).toEqual(FIVES);
  });
});

describe("time field reading", () => {
  // The hour decides first: an empty one reads as "" whatever the other lists hold. 12 am turns
  // into 00, 12 pm stays 12, and 9 pm is 9 + 12 = 21.
  it.each([
    ["12", "30", "am", "00:30"],
    ["12", "00", "pm", "12:00"],
    ["9", "15", "pm", "21:15"],
    ["1", "00", "am", "01:00"],
    ["7", "07", "am", "07:07"],
    ["11", "55", "pm", "23:55"],
    ["", "15", "pm", ""],
  ])("hour %s, minutes %s, %s read as %j", (hour, minutes, half, value) => {
    expect(readClock(hour, minutes, half)).toBe(value);
  });

  it.each(["00:30", "12:00", "07:07", "21:15", "23:59"])("%s reads back unchanged", (text) => {
    const p = clockParts(parseClock(text));
    expect(readClock(p.hour, p.minutes, p.half)).toBe(text);
  });
});
