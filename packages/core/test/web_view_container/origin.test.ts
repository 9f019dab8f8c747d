/*
 * Checks that parseOrigin accepts only a bare origin and normalizes it, and that sameOrigin
 * compares the normalized parts. Normalizing first is what lets differently written forms of one
 * origin compare equal.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseOrigin, sameOrigin } from "../../src/origin.ts";

test("origins parse to scheme, lower-case host and port with the scheme's default", () => {
  // Undefined marks text that must be refused whole rather than repaired: even a trailing slash, a
  // trailing dot or a colon without a port is enough.
  const cases: [string, { scheme: string; host: string; port: number } | undefined][] = [
    ["https://shop.example.com", { scheme: "https", host: "shop.example.com", port: 443 }],
    ["HTTPS://Shop.Example.COM", { scheme: "https", host: "shop.example.com", port: 443 }],
    ["https://shop.example.com:8443", { scheme: "https", host: "shop.example.com", port: 8443 }],
    ["http://127.0.0.1:8080", { scheme: "http", host: "127.0.0.1", port: 8080 }],
    ["http://[::1]:9000", { scheme: "http", host: "[::1]", port: 9000 }],
    ["null", undefined],
    ["", undefined],
    ["https://", undefined],
    ["https://shop.example.com/", undefined],
    ["https://user@shop.example.com", undefined],
    ["https://shop.example.com:99999", undefined],
    ["https://shop.example.com:", undefined],
    ["https://shop..example.com", undefined],
    ["https://shop.example.com.", undefined],
    ["https://shop.exa mple.com", undefined],
    ["https://shop.example.com?x", undefined],
    ["https://shop%2eexample.com", undefined],
    ["file://", undefined],
    ["chrome-extension://abc", undefined],
    ["://shop.example.com", undefined],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseOrigin(text), expected, text);
});

test("same origin compares all three parts, with the default port explicit or not", () => {
  const a = parseOrigin("https://shop.example.com")!;
  // Both sides become https, shop.example.com and 443, one by default and one as written.
  assert.equal(sameOrigin(a, parseOrigin("https://SHOP.example.com:443")!), true);
  // Port 443 is written out so that only the scheme differs; http would otherwise bring its own
  // default port.
  assert.equal(sameOrigin(a, parseOrigin("http://shop.example.com:443")!), false);
  assert.equal(sameOrigin(a, parseOrigin("https://shop.example.com:444")!), false);
  // The host merely begins with the other one, so a prefix comparison would wrongly accept it.
  assert.equal(sameOrigin(a, parseOrigin("https://shop.example.com.evil.net")!), false);
});
