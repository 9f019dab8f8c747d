/**
 * Splits one line of `nmcli -t` output into its fields. In terse mode nmcli separates
 * fields with ":" and writes a ":" or "\" inside a value as "\:" or "\\".
 */
export function splitTerseLine(line: string): string[] {
  const fields: string[] = [];
  let current = "";
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === "\\" && i + 1 < line.length) {
      current += line[++i];
    } else if (c === ":") {
      fields.push(current);
      current = "";
    } else {
      current += c;
    }
  }
  fields.push(current);
  return fields;
}
