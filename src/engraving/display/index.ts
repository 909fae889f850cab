// The display class and what its callers name.
export * from "./Brevora";
export * from "./BrevoraOptions";
export * from "./Cursor";
export * from "./AJAX";
