/** A page-given text quoted for a log line, shortened so a huge text cannot flood the console. */
export function quoteForLog(text: string, max = 120): string {
  const cut = text.length > max ? text.slice(0, max) + "…" : text;
  return JSON.stringify(cut);
}
