/*
 * Crafted archives are listed and their entries inflated against a byte budget that the reads
 * share and reduce. The cases cover honest and false declared sizes, a refusal made before
 * inflating, and one made partway through.
 */
import { describe, expect, it } from "vitest";
import { libRefusal } from "../helpers/lib-error.ts";
import { listZip, readZipEntry, ZIP_LIMIT_CODE, type ZipBudget } from "../../app/lib/zip.ts";
import { deflated, padded, writeZip } from "../helpers/crafted-zips.ts";

const LIMIT = "El ZIP descomprimido pasa el límite";
/**
 * The line is 26 bytes long, so text(4000) gives 104,000 bytes.
 */
const text = (n: number) => new TextEncoder().encode("Cristo vive, Cristo reina\n".repeat(n));
const budget = (left: number): ZipBudget => ({ left, entries: 100 });

function read(zip: Uint8Array, b: ZipBudget): Uint8Array[] {
  return listZip(zip).map((entry) => readZipEntry(zip, entry, b, LIMIT));
}

const refusal = libRefusal;

describe("readZipEntry", () => {
  it.each([
    ["its true size", 26 * 4000],
    ["a size larger than it is", 26 * 4000 + 5000],
    ["a size smaller than it is", 100],
    ["no size", 0],
  ])("gives an entry's bytes when it declares %s, charging what it inflates", (_name, declared) => {
    const bytes = text(4000);
    const b = budget(1_000_000);
    expect(read(writeZip([deflated("letra.txt", bytes, declared)]), b)).toEqual([bytes]);
    // The charge follows the real output, leaving 896,000 whatever size was declared.
    expect(b.left).toBe(1_000_000 - bytes.length);
  });

  it("refuses an entry that declares more than the budget left before inflating any of it", () => {
    const zip = writeZip([deflated("a.txt", text(100)), deflated("b.txt", text(100))]);
    // Each entry needs 2600 bytes. The first leaves 400, so the second is refused on its declared
    // size and the 400 stay untouched.
    const b = budget(3000);
    const [first, second] = listZip(zip);
    expect(readZipEntry(zip, first!, b, LIMIT).length).toBe(2600);
    expect(refusal(() => readZipEntry(zip, second!, b, LIMIT))).toEqual({ message: LIMIT, code: ZIP_LIMIT_CODE });
    expect(b.left).toBe(400);
  });

  it("stops a bomb that declares a small size as soon as the running total passes the budget", async () => {
    // Declaring 1024 bytes for 64 MiB of zeros gets past the check on the declared size, so only
    // the running count can stop it.
    const bomb = writeZip([{ ...(await padded("ceros.txt", "", 0, 64 * 1024 * 1024, "")), size: 1024 }]);
    expect(bomb.length).toBeLessThan(200_000);
    const b = budget(8 * 1024 * 1024);
    expect(refusal(() => read(bomb, b))).toEqual({ message: LIMIT, code: ZIP_LIMIT_CODE });
    // One push of 16 KiB inflates to at most about 16 MiB: the inflation stopped there, not at 64 MiB.
    expect(b.left).toBeGreaterThan(-17 * 1024 * 1024);
    expect(b.left).toBeLessThan(0);
  });
});
