/*
 * Pins down two checks on where a page may be fetched from: whether an IP address counts as
 * internal, and whether a typed address becomes an http or https URL. They are separate steps.
 * checkUrl lets a loopback host through and only settles its spelling, so refusing that host is
 * left to isPrivate. The cases run on plain text, with no network and no state carried from one to
 * the next.
 */
import { describe, expect, it } from "vitest";
import { libRefusal } from "../../helpers/lib-error.ts";
import { checkUrl, isPrivate } from "../../../app/lib/songweb/address.ts";

const refusal = libRefusal;

// Teredo keeps the client's address with every bit flipped: 198.51.100.2 is written as 39cc:9bfd.
describe("isPrivate", () => {
  it.each([
    // IPv4 special-purpose blocks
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
    ["192.0.0.170", true],
    ["192.0.2.1", true],
    ["192.1.0.1", false],
    ["192.88.99.1", true],
    ["192.88.98.255", false],
    ["192.88.100.0", false],
    ["198.18.0.1", true],
    ["198.19.255.255", true],
    ["198.20.0.1", false],
    ["198.17.255.255", false],
    ["224.0.0.1", true],
    ["239.255.255.250", true],
    ["240.0.0.1", true],
    ["255.255.255.255", true],
    // globally reachable special-purpose blocks (AS112, AMT) and documentation stay open
    ["192.31.196.1", false],
    ["192.52.193.1", false],
    ["192.175.48.1", false],
    ["198.51.100.2", false],
    ["203.0.113.9", false],
    ["8.8.8.8", false],
    // IPv6 special-purpose blocks
    ["::", true],
    ["::1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::127.0.0.1", true],
    ["::c633:6402", true],
    ["64:ff9b:1::c633:6402", true],
    ["100::1", true],
    ["100::ffff:ffff:ffff:ffff", true],
    ["2001:2::1", true],
    ["2001:10::1", true],
    ["2001:20::1", true],
    ["2001:2f:ffff::1", true],
    ["2001:30::1", true],
    ["2001:1::4", true],
    ["2001:1ff:ffff::1", true],
    ["5f00::1", true],
    ["fc00::1", true],
    ["FD12:3456::1", true],
    ["fe80::1", true],
    ["febf::1", true],
    ["fec0::1", true],
    ["feff::1", true],
    ["fe7f::1", true],
    ["ff02::1", true],
    ["4000::1", true],
    ["1fff:ffff::1", true],
    // globally reachable protocol assignments, AS112 and documentation stay open
    ["2001:1::1", false],
    ["2001:1::2", false],
    ["2001:1::3", false],
    ["2001:3::1", false],
    ["2001:4:112::1", false],
    ["2001:200::1", false],
    ["2620:4f:8000::1", false],
    ["2001:db8::2", false],
    ["3fff::1", false],
    ["2606:4700::1111", false],
    ["3fff:ffff:ffff::1", false],
    // IPv4 carried in IPv6: mapped, NAT64, 6to4 and Teredo are judged by the IPv4 address inside
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["::FFFF:A9FE:A9FE", true],
    ["::ffff:198.51.100.2", false],
    ["::ffff:c633:6402", false],
    ["64:ff9b::7f00:1", true],
    ["64:ff9b::10.0.0.1", true],
    ["64:ff9b::c0a8:101", true],
    ["64:ff9b::c633:6402", false],
    ["64:ff9b::198.51.100.2", false],
    ["2002:7f00:1::1", true],
    ["2002:a00:1::", true],
    ["2002:c058:6301::1", true],
    ["2002:c633:6402::1", false],
    ["2002:cb00:7109:1::5", false],
    ["2001:0:c633:6402::39cc:9bfd", false],
    ["2001:0:c633:6402::80ff:fffe", true],
    ["2001:0:c633:6402::3fff:fffe", true],
    ["2001:0:7f00:1::39cc:9bfd", true],
    ["2001:0:a9fe:a9fe::39cc:9bfd", true],
  ])("%s → %s", (ip, expected) => {
    expect(isPrivate(ip)).toBe(expected);
  });

  // Text that does not parse as an address counts as private, so a host name or a broken address
  // passed here ends in a refusal and not in a connection.
  it.each([["localhost"], ["not an address"], [""], ["1.2.3"], ["::1::2"]])("refuses %j, which is no address", (text) => {
    expect(isPrivate(text)).toBe(true);
  });
});

describe("checkUrl", () => {
  // A host has many spellings, and the later address check needs one form. The number 2130706433
  // is 0x7f000001, so it comes out as 127.0.0.1. Blanks around the text are dropped, and https is
  // added only where no scheme was typed.
  it.each([
    ["a bare host and path goes over https", "  canciones.test/letra/uno  ", "https://canciones.test/letra/uno"],
    ["a scheme in capitals is kept", "HTTP://Canciones.Test/x", "http://canciones.test/x"],
    ["a host written as one number comes out dotted", "http://2130706433/", "http://127.0.0.1/"],
    ["a hexadecimal host comes out dotted", "http://0x7f.1/", "http://127.0.0.1/"],
    ["a mapped IPv6 host comes out in hexadecimal", "http://[::ffff:127.0.0.1]/", "http://[::ffff:7f00:1]/"],
  ])("%s", (_name, text, href) => {
    expect(checkUrl(text).href).toBe(href);
  });

  // The two messages separate text that is no URL from a URL with another scheme. In
  // "canciones.test:puerto/" the part before the colon must not pass for a scheme, so it gets the
  // first message; "a+b.c-d" is a well-formed scheme and gets the second.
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
