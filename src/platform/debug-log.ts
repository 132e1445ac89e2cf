/** The debug log: fixed single lines, no levels. */
export interface DebugLog {
  line(text: string): void;
}
