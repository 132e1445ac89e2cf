// The build steps' shared rule for a stale build: an input (or the build script itself) that is
// gone or was changed after the build was made.
import { statSync } from 'node:fs';
import { join } from 'node:path';

/** Why a build made at `builtMs` from `inputs` (paths under `root`) is stale, or undefined. */
export function changedInput(root, inputs, builtMs) {
  for (const input of inputs) {
    let changed;
    try {
      changed = statSync(join(root, input)).mtimeMs;
    } catch {
      return `its input ${input} is gone`;
    }
    if (changed > builtMs) return `${input} changed after it was built`;
  }
  return undefined;
}
