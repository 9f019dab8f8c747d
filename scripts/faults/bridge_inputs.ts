/*
 * Generates the messages the bridge fuzz posts. fuzzMessage picks a channel first and chains into
 * textFor, so that the text suits the handler it will meet, and may attach a sender that has to be
 * refused. The generators mix well-formed values, hand-picked edge cases and free hostile text, so
 * some messages get past parsing and others break it. A seed replays the same messages just as
 * long as the generators keep their order and shape.
 */
import fc from "fast-check";
import { JAVASCRIPT_CHANNEL_NAMES } from "@tillora/core/web_view_container";
import type { JavascriptChannelName } from "@tillora/core/web_view_container";

/** One message a hostile or broken page might post. */
export interface FuzzMessage {
  readonly channel: JavascriptChannelName;
  readonly text: string;
  /** Posted from a sender the bridge must refuse. */
  readonly untrusted?: { readonly frame: "top" | "sub"; readonly origin: string } | undefined;
}

/** Any UTF-16 code unit, NUL and lone surrogates included. */
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
/**
 * Used as units of a string, these count as one towards its maxLength, so a text of 60 units can
 * be much longer than 60 characters.
 */
const nasty = fc.constantFrom(
  "\u0000",
  "\ud800",
  "\udfff",
  "\u2028",
  "\u2029",
  "'",
  '"',
  "\\",
  "\n",
  "\r\n",
  "</script>",
  "${x}",
  "`",
  "%00",
  "%2e%2e%2f",
);
/**
 * Raw code units, code units mixed with the troublesome sequences above, and fast-check's ordinary
 * characters.
 */
export const hostileText = fc.oneof(
  fc.string({ unit: codeUnit, maxLength: 40 }),
  fc.string({ unit: fc.oneof(codeUnit, nasty), maxLength: 60 }),
  fc.string({ maxLength: 80 }),
);

/**
 * Plain names such as "report.pdf" are included so that saving succeeds at times. The
 * 300-character name exceeds the 255 that common file systems allow, and the last generator's
 * five-character alphabet makes "../" turn up often.
 */
const hostileFileName = fc.oneof(
  fc.constantFrom(
    "",
    ".",
    "..",
    "../escape.txt",
    "../../etc/passwd",
    "/etc/passwd",
    "a/b.txt",
    "a\\b.txt",
    "..\\escape.txt",
    "x\u0000.txt",
    "CON",
    "nul.txt",
    "report.pdf",
    "report.pdf.",
    "run.sh",
    "evil.html",
    ".bashrc",
    "\ud800.txt",
    "ok\u202etxt.exe",
    "x".repeat(300),
    " ",
    "~",
    "%2e%2e",
  ),
  hostileText,
  fc.string({ unit: fc.constantFrom("a", ".", "/", "\\", "-"), maxLength: 8 }),
);

/**
 * The replacements break the text after every eighth character: "aGVsbG8gd29ybGQ=" gets a line
 * break after "aGVsbG8g" and another at its end.
 */
const base64ish = fc.oneof(
  fc.base64String({ maxLength: 64 }),
  fc.base64String({ maxLength: 64 }).map((b) => b.replace(/(.{8})/g, "$1\n")),
  fc.base64String({ maxLength: 64 }).map((b) => b.replace(/(.{8})/g, "$1\r\n")),
  fc.constantFrom("data:text/plain;base64,aGk=", "a", "ab=c", "====", "aGk", "aGk=\u0000", "aGk==="),
  hostileText,
);

/**
 * The runs of 63 and 64 letters lie on either side of the DNS label limit. "evil.test#" matters
 * when a base domain is appended: the "#" turns that domain into a fragment and leaves evil.test
 * as the host.
 */
const hostileTenant = fc.oneof(
  fc.constantFrom(
    "",
    "shop",
    "Shop",
    "other",
    "a.b",
    "evil.test#",
    "evil.test/",
    "a@evil.test",
    "shop.evil",
    "-shop",
    "shop-",
    "x".repeat(63),
    "x".repeat(64),
    "xn--80ak6aa92e",
    "shop?x=1",
    "shop\u0000",
    "127.0.0.1",
    "[::1]",
    "shop:443",
    " shop",
  ),
  fc.string({ unit: fc.constantFrom("a", "b", "-", ".", "@", "/", "#", ":", "1"), maxLength: 12 }),
  hostileText,
);

const jsonValue = fc.jsonValue({ maxDepth: 3 });
/**
 * Valid JSON whose size alone is unusual.
 */
const hugeJson = fc
  .integer({ min: 50_000, max: 200_000 })
  .map((n) => JSON.stringify({ id: "huge", note: "x".repeat(n) }));
/**
 * Depth 3 gives "[[[]]]". The syntax is valid, so what it strains is code that recurses into the
 * value.
 */
const deepJson = fc
  .integer({ min: 1_000, max: 20_000 })
  .map((depth) => "[".repeat(depth) + "]".repeat(depth));
/**
 * Not every text here fails to parse: cutting the last character turns {"a":1} into {"a":1 but 12
 * into 1, and "1e999999" parses to Infinity.
 */
const brokenJson = fc.oneof(
  fc.constantFrom("{", "[1,", '{"a":}', "undefined", "NaN", "{'a':1}", '{"a":1}}', "\ufeff{}", "1e999999"),
  jsonValue.map((v) => JSON.stringify(v).slice(0, -1)),
);
/**
 * Out of nine draws, on average four are ordinary values, three come from brokenJson and two are
 * the costly deep or huge ones.
 */
const anyJsonText = fc.oneof(
  { weight: 4, arbitrary: jsonValue.map((v) => JSON.stringify(v)) },
  { weight: 3, arbitrary: brokenJson },
  { weight: 1, arbitrary: deepJson },
  { weight: 1, arbitrary: hugeJson },
);

/**
 * The second generator puts arbitrary JSON where a string is expected, so a parsed object can
 * still have fields of the wrong type.
 */
const downloadMessage = fc.oneof(
  fc.record({ fileName: hostileFileName, data: base64ish }).map((m) => JSON.stringify(m)),
  fc
    .record({ fileName: fc.oneof(hostileFileName, jsonValue), data: fc.oneof(base64ish, jsonValue) })
    .map((m) => JSON.stringify(m)),
  anyJsonText,
  hostileText,
);

/**
 * With no required keys a job may lack fields, down to "{}". Numbers also come as text, in both
 * notations: 0x0483 and 1155 are the same value.
 */
const printJob = fc.oneof(
  fc
    .record(
      {
        printerName: fc.oneof(fc.constant("127.0.0.1"), hostileText, jsonValue),
        printerType: fc.oneof(fc.constant(2), fc.constant("2"), jsonValue),
        dataType: fc.oneof(fc.constant("labels"), hostileText),
        data: fc.oneof(base64ish, jsonValue),
        vendorId: fc.oneof(fc.constant("0x0483"), hostileText, jsonValue),
        productId: fc.oneof(fc.constant("1155"), hostileText),
      },
      { requiredKeys: [] },
    )
    .map((m) => JSON.stringify(m)),
  anyJsonText,
);

const url = fc.oneof(
  fc.webUrl(),
  fc.constantFrom(
    "javascript:alert(1)",
    "file:///etc/passwd",
    "data:text/html,<script>1</script>",
    "https://evil.test/",
    "about:blank",
    "",
    "http://[::1]/",
    "intent://x",
  ),
  hostileText,
);

const order = fc.oneof(
  fc.record({ id: fc.string(), total: fc.integer() }).map((o) => JSON.stringify(o)),
  anyJsonText,
  hostileText,
);

/** The text of a message, shaped for its channel most of the time and hostile always. */
export function textFor(channel: JavascriptChannelName): fc.Arbitrary<string> {
  // A channel without a case of its own falls to the default, so a newly added name is fuzzed
  // without a change here.
  switch (channel) {
    case "JavascriptChannel":
      return printJob;
    case "LoginChannel":
      return hostileTenant;
    case "gotoURLChannel":
      return url;
    case "downloadChannel":
      return downloadMessage;
    case "pushPOSOrderChannel":
      return order;
    case "pushPOSDataChannel":
      return anyJsonText;
    case "pushAccessTokenChannel":
    case "pushPOSModeChannel":
    case "debugChannel":
      return hostileText;
    default:
      return fc.oneof(hostileText, anyJsonText);
  }
}

/**
 * Top frames vary the origin: another tenant, the wrong scheme or port, and a host that merely
 * starts like the tenant's. Sub-frames mostly carry origins that would be served at the top, so
 * there the frame alone must cause the refusal.
 */
const untrustedSender = fc.oneof(
  fc.record({
    frame: fc.constant("top" as const),
    origin: fc.constantFrom(
      "https://evil.test",
      "null",
      "https://other.faults.test",
      "http://tillora.invalid",
      "https://tillora.invalid:444",
      "",
      "https://shop.faults.test.evil.test",
    ),
  }),
  fc.record({
    frame: fc.constant("sub" as const),
    origin: fc.constantFrom(
      "https://tillora.invalid",
      "https://shop.faults.test",
      "https://app.faults.test",
      "null",
    ),
  }),
);

/** A message on any of the fifteen channels; about one in eight comes from an untrusted sender. */
export const fuzzMessage: fc.Arbitrary<FuzzMessage> = fc
  .constantFrom(...JAVASCRIPT_CHANNEL_NAMES)
  .chain((channel) =>
    fc.record({
      channel: fc.constant(channel),
      text: textFor(channel),
      untrusted: fc.option(untrustedSender, { freq: 7, nil: undefined }),
    }),
  );
