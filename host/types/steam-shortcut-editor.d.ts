/** The part of steam-shortcut-editor that Korvane uses (the package ships no types). */
declare module 'steam-shortcut-editor' {
  interface ParseOptions {
    /** Turn maps whose keys are all numbers into arrays (default true). */
    autoConvertArrays?: boolean;
    /** Turn the integers 0 and 1 into booleans (default true). */
    autoConvertBooleans?: boolean;
    /** Keys whose integers are turned into dates. */
    dateProperties?: string[];
  }
  const editor: {
    parseBuffer(buffer: Buffer, options?: ParseOptions): unknown;
    writeBuffer(value: object): Buffer;
  };
  export default editor;
}
