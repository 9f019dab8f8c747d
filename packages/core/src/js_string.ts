// Texts the shell puts into page calls. The page must receive exactly the text, and no
// text may end the literal early or turn into code, whatever the page or a scanner sent.

function hex4(code: number): string {
  return "\\u" + code.toString(16).padStart(4, "0");
}

/**
 * The content of a JavaScript string literal (single-quoted unless `quote` says) that evaluates to `text`:
 * backslash, the quote, line feed and carriage return get their short escapes; U+2028,
 * U+2029, every other character below U+0020 and every lone surrogate get \uXXXX (a lone
 * surrogate would not survive the trip to the page as UTF-8).
 */
export function escapeJsStringContent(text: string, quote: "'" | '"' = "'"): string {
  const quoteCode = quote.charCodeAt(0);
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x5c) out += "\\\\";
    else if (code === quoteCode) out += "\\" + quote;
    else if (code === 0x0a) out += "\\n";
    else if (code === 0x0d) out += "\\r";
    else if (code < 0x20 || code === 0x2028 || code === 0x2029) out += hex4(code);
    else if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
      } else out += hex4(code);
    } else if (code >= 0xdc00 && code <= 0xdfff) out += hex4(code);
    else out += text[i]!;
  }
  return out;
}

/** A double-quoted JavaScript string literal that evaluates to exactly `text`. */
export function doubleQuotedJsString(text: string): string {
  return '"' + escapeJsStringContent(text, '"') + '"';
}

/** A page call with one string argument: `name('<escaped text>');`. */
export function pageCallWithText(functionName: string, text: string): string {
  return functionName + "('" + escapeJsStringContent(text) + "');";
}
