/*
 * Checks a command's JSON body before its device action runs, then hands back the outcome. The
 * server spreads this table into its own, so the keys double as request paths, and a `BadRequest`
 * thrown here sets the reply's status.
 */
import type { DeviceActions } from './actions.js';
import { BadRequest, type Body, fields, pickedContents, requiredString } from './body-fields.js';

/** One device command: its body checked, then carried out by the actions. */
export type Command = (body: Body, actions: DeviceActions) => Promise<unknown>;

/** The commands of the phone's files: the picker's answer, downloads under way, sharing a saved file. */
export const FILE_COMMANDS: Record<string, Command> = {
  pick: async (body, a) => {
    fields(body, ['files', 'cancel', 'contents']);
    // Presence counts, not truth: `{"files": [], "cancel": false}` gives 2 and is refused, as is
    // `{}` with 0.
    const given = ['files', 'cancel', 'contents'].filter((key) => body[key] !== undefined);
    if (given.length !== 1) throw new BadRequest(400, 'Give one of "files", "contents" or "cancel"');
    if (body.contents !== undefined) return a.pickContents(pickedContents(body.contents));
    if (body.cancel === true) {
      await a.cancelPick();
      return null;
    }
    // Only a `cancel` other than true gets here, such as false or null.
    if (body.cancel !== undefined) throw new BadRequest(400, 'Field "cancel" must be true');
    const files = body.files;
    // An empty list passes, since `every` holds for it.
    if (
      !Array.isArray(files) ||
      !files.every((f) => typeof f === 'string' && f !== '' && !f.includes('\0'))
    ) {
      throw new BadRequest(400, 'Field "files" must be a list of file paths');
    }
    return a.pick(files);
  },
  'cancel-download': async (body, a) => {
    fields(body, ['id']);
    const id = requiredString(body, 'id');
    if (!(await a.cancelDownload(id)))
      throw new BadRequest(404, `No download ${JSON.stringify(id)} is under way`);
    return true;
  },
  share: async (body, a) => {
    fields(body, ['name']);
    const name = requiredString(body, 'name');
    // A falsy answer becomes a 404, so success is always `true`.
    if (!(await a.share(name)))
      throw new BadRequest(404, `No saved file ${JSON.stringify(name)} in Download/Kavela`);
    return true;
  },
};
