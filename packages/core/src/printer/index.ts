// Printing: tickets and labels to network and USB printers.
export * from "../thermal_printer.ts";
export * from "./bounded_wait.ts";
export * from "./escpos_generator.ts";
export * from "./integer_text.ts";
export * from "./label_picture.ts";
export * from "./latin1.ts";
export * from "./network_printer.ts";
export * from "./paper_size.ts";
export * from "./picture.ts";
export * from "./print_outcome.ts";
export * from "./print_queue.ts";
export * from "./printer_notice_text.ts";
export * from "./printer_status.ts";
export * from "./reprint_mark.ts";
export * from "./status_reader.ts";
export * from "./tspl.ts";
export * from "./usb_printer.ts";
