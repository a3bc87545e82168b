// How each credential travels: headers for requests, the query for the event stream; the desktop key never in an address.
import { describe, expect, it } from "vitest";
import { credentialHeaders, credentialQuery } from "../../../../app/public/js/kit/credentials.ts";
import { streamUrl } from "../../../../app/public/js/kit/stream.ts";

describe("credentials on the wire", () => {
  // Each row gives the credentials, the headers and the query. Headers carry token and PIN
  // together; the query takes the token alone when there is one. Empty values are left out of
  // both, and a space in a query value is written as "+".
  it.each([
    ["nothing", {}, {}, ""],
    ["a PIN", { pin: "4321" }, { "x-pin": "4321" }, "pin=4321"],
    ["a token goes before the PIN in an address", { pin: "4321", token: "t-1" }, { "x-pin": "4321", "x-token": "t-1" }, "token=t-1"],
    ["a screen's PIN and display key", { pin: "4321", key: "k y" }, { "x-pin": "4321", "x-display": "k y" }, "pin=4321&key=k+y"],
    ["the desktop key, as a header only", { desktop: "d-9" }, { "x-desktop": "d-9" }, ""],
    ["empty values", { pin: "", token: "", key: "" }, {}, ""],
  ])("%s", (_name, creds, headers, query) => {
    expect(credentialHeaders(creds)).toEqual(headers);
    expect(credentialQuery(creds).toString()).toBe(query);
  });

  // The "&" inside the token must become %26 or it would start a new parameter. An empty value of
  // the stream's own query stays as "name=", unlike an empty credential.
  it("the stream's address is its own query followed by the credentials", () => {
    expect(streamUrl({ role: "control", v: "2" }, { token: "a&b" })).toBe("api/events?role=control&v=2&token=a%26b");
    expect(streamUrl({ role: "output", output: "escena", name: "" }, { pin: "1", key: "k" })).toBe(
      "api/events?role=output&output=escena&name=&pin=1&key=k",
    );
  });
});
