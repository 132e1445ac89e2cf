import type { DebugLog } from '../../../src/platform/debug-log.js';

/** A debug log that keeps its lines for a test to read. */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];

  line(text: string): void {
    this.lines.push(text);
  }
}
