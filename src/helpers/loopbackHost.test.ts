/*
 * Pins which host texts count as this machine, first as raw strings and then as hostnames taken
 * from parsed URLs. The two tables differ on purpose: the check does not normalise addresses
 * itself, so some spellings pass only after the URL parser has rewritten them.
 */
import { describe, expect, it } from "vitest";
import { isLoopbackHost } from "./loopbackHost.js";

describe("isLoopbackHost", () => {
  it.each([
    ["localhost", true],
    ["LocalHost", true],
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["127.255.255.255", true],
    ["::1", true],
    ["[::1]", true],
    // Look like loopback but are no address or another host.
    ["127.999.1.1", false],
    ["127.0.0", false],
    ["127.0.0.1.5", false],
    ["127.0.0.01", false],
    ["127.0.0.256", false],
    ["127.0.0.1 ", false],
    ["127.0x0.0.1", false],
    ["128.0.0.1", false],
    ["10.0.0.1", false],
    ["0.0.0.0", false],
    ["localhost.example.com", false],
    ["mylocalhost", false],
    ["localhost.", false],
    ["[::1", false],
    ["::1]", false],
    ["[[::1]]", false],
    ["::2", false],
    ["0:0:0:0:0:0:0:1", false],
    ["::ffff:127.0.0.1", false],
    ["", false],
  ])("%j is loopback: %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it.each([
    ["http://127.1/", true],
    ["http://[0:0:0:0:0:0:0:1]:8080/", true],
    ["http://LOCALHOST:3000/", true],
    ["http://127.0.0.1.nip.io/", false],
  ])("the hostname a URL parses %s to is loopback: %s", (url, expected) => {
    expect(isLoopbackHost(new URL(url).hostname)).toBe(expected);
  });
});
