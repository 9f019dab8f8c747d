// The fast fault tests replay a seed given as TILLORA_FAULT_SEED; otherwise each picks its own
// and names it in its failure message.
export function reportSeed(): number | undefined {
  const given = process.env["TILLORA_FAULT_SEED"];
  return given === undefined || given === "" ? undefined : Number(given);
}
