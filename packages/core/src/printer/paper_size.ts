/** Paper width of a thermal printer, chosen per job and kept by the job's driver. */
export type PaperSize = "mm58" | "mm80";
