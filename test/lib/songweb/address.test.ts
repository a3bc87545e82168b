import { describe, expect, it } from "vitest";
import { checkUrl, isPrivate } from "../../../app/lib/songweb/address.ts";
import { LibError } from "../../../app/lib/errors.ts";

const refusal = (fn: () => unknown): { message: string; code: string } | null => {
  try {
    fn();
    return null;
  } catch (err) {
    if (!(err instanceof LibError)) throw err;
    return { message: err.message, code: err.code };
  }
};

describe("isPrivate", () => {
  it.each([
    ["0.0.0.0", true],
    ["0.255.1.1", true],
    ["10.0.0.1", true],
    ["127.0.0.1", true],
    ["127.255.255.254", true],
    ["100.64.0.1", true],
    ["100.127.255.255", true],
    ["100.63.255.255", false],
    ["100.128.0.0", false],
    ["169.254.169.254", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["192.168.1.10", true],
    ["192.0.0.8", true],
    ["192.0.2.1", true],
    ["192.1.0.1", false],
    ["198.18.0.1", true],
    ["198.19.255.255", true],
    ["198.20.0.1", false],
    ["224.0.0.1", true],
    ["255.255.255.255", true],
    ["198.51.100.2", false],
    ["203.0.113.9", false],
    ["8.8.8.8", false],
  ])("IPv4 %s → %s", (ip, expected) => {
    expect(isPrivate(ip)).toBe(expected);
  });

  it.each([
    ["::", true],
    ["::1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["fc00::1", true],
    ["FD12:3456::1", true],
    ["fe80::1", true],
    ["febf::1", true],
    ["fec0::1", true],
    ["feff::1", true],
    ["ff02::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["::FFFF:A9FE:A9FE", true],
    ["::ffff:198.51.100.2", false],
    ["::ffff:c633:6402", false],
    ["::127.0.0.1", true],
    ["::c633:6402", true],
    ["64:ff9b::7f00:1", true],
    ["64:ff9b::c633:6402", true],
    ["2002:c633:6402::1", true],
    ["2001:db8::2", false],
    ["2606:4700::1111", false],
    ["fe7f::1", false],
  ])("IPv6 %s → %s", (ip, expected) => {
    expect(isPrivate(ip)).toBe(expected);
  });
});

describe("checkUrl", () => {
  it.each([
    ["a bare host and path goes over https", "  canciones.test/letra/uno  ", "https://canciones.test/letra/uno"],
    ["a scheme in capitals is kept", "HTTP://Canciones.Test/x", "http://canciones.test/x"],
    ["a host written as one number comes out dotted", "http://2130706433/", "http://127.0.0.1/"],
    ["a hexadecimal host comes out dotted", "http://0x7f.1/", "http://127.0.0.1/"],
    ["a mapped IPv6 host comes out in hexadecimal", "http://[::ffff:127.0.0.1]/", "http://[::ffff:7f00:1]/"],
  ])("%s", (_name, text, href) => {
    expect(checkUrl(text).href).toBe(href);
  });

  it.each([
    ["not an address", "http://exa mple.com/", "La dirección no es válida"],
    ["an empty text", "   ", "La dirección no es válida"],
    ["a port that is not a number", "canciones.test:puerto/", "La dirección no es válida"],
    ["ftp", "ftp://canciones.test/archivo", "Solo se admiten direcciones http:// o https://"],
    ["file", "file:///etc/passwd", "Solo se admiten direcciones http:// o https://"],
    ["a made-up scheme", "a+b.c-d://x", "Solo se admiten direcciones http:// o https://"],
  ])("refuses %s with 400", (_name, text, message) => {
    expect(refusal(() => checkUrl(text))).toEqual({ message, code: "invalid" });
  });
});
