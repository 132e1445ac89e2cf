/*
 * Sends files chosen in this browser to the device and then hands them to the open file chooser.
 * Files are checked first, uploaded side by side, and named together in one pick command by the
 * ids the uploads returned. The set of running requests and the list of finished ids are shared by
 * send and discard, so a failure, a refusal or a cancel can abort what is running and delete what
 * has arrived.
 */
import { button, h, type PanelFactory, panel } from './dom.js';
import * as T from './texts.js';

/** What is wrong with these files for the open chooser, in words; undefined when nothing is. */
function pickProblem(chosen: readonly File[], takesMany: boolean): string | undefined {
  if (!takesMany && chosen.length > 1) return T.PICKER_ONE_ONLY;
  const names = new Set<string>();
  for (const { name } of chosen) {
    // The limit is in UTF-8 bytes, not characters: 128 Persian letters at two bytes each make 256
    // and are refused, while 255 plain Latin letters pass.
    if (new TextEncoder().encode(name).length > 255) return `${T.PICKER_NAME_TOO_LONG} ${name.slice(0, 40)}…`;
    if (names.has(name)) return `${T.PICKER_SAME_NAME} ${name}`;
    names.add(name);
  }
  return undefined;
}

/** One file sent to the device in a stream of its own, its progress told as it goes. */
function upload(
  file: File,
  progress: (sent: number) => void,
  requests: Set<XMLHttpRequest>,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    requests.add(request);
    request.open('POST', `/screen/upload?name=${encodeURIComponent(file.name)}`);
    // The figure is the total sent so far for this file, not the step since the last event, so the
    // caller replaces its number instead of adding.
    request.upload.onprogress = (event) => progress(event.loaded);
    request.onload = () => {
      requests.delete(request);
      // Load fires for any HTTP status, so only 200 counts as success. Otherwise the server's own
      // text becomes the error, or the bare status when the reply is blank.
      if (request.status === 200) resolve((JSON.parse(request.responseText) as { id: string }).id);
      else reject(new Error(request.responseText.trim() || `HTTP ${request.status}`));
    };
    request.onerror = () => {
      requests.delete(request);
      reject(new Error(T.PICKER_UPLOAD_FAILED));
    };
    request.onabort = () => {
      requests.delete(request);
      reject(new Error(T.PICKER_UPLOAD_CANCELLED));
    };
    request.send(file);
  });
}

/**
 * The phone's picker: answers the file chooser the page opened with files from this browser,
 * each streamed to the device whatever its size, with its progress; a cancel leaves nothing.
 */
export const pickerPanel: PanelFactory = (ctx) => {
  const info = h('p', { class: 'hint' }, T.PICKER_NONE);
  const input = h('input', { type: 'file', name: 'pick', multiple: true });
  const bar = h('progress', { class: 'pick-progress', max: '1', value: '0', hidden: true });
  const note = h('p', { class: 'hint' });
  let takesMany = true;
  const requests = new Set<XMLHttpRequest>();
  // Ids that have arrived but that no accepted pick has taken over yet; discard deletes these.
  let sent: string[] = [];
  const discard = async () => {
    // Walks a copy, because abort runs the handler that removes the request from the set.
    for (const request of [...requests]) request.abort();
    // The list is taken and emptied before waiting, so a second discard meanwhile does not delete
    // the same ids again.
    const ids = sent;
    sent = [];
    await Promise.all(
      ids.map((id) => fetch(`/screen/upload/${id}`, { method: 'DELETE' }).catch(() => undefined)),
    );
  };
  const send = async () => {
    const chosen = [...(input.files ?? [])];
    if (chosen.length === 0) return;
    // Said in words before anything is sent: the device would refuse it anyway.
    const problem = pickProblem(chosen, takesMany);
    if (problem) {
      note.textContent = problem;
      return;
    }
    // Empty files add up to zero; 1 takes its place to keep the division below valid.
    const total = chosen.reduce((sum, f) => sum + f.size, 0) || 1;
    const done = chosen.map(() => 0);
    bar.hidden = false;
    bar.value = 0;
    note.textContent = T.PICKER_SENDING;
    try {
      // Ids come back in the order the files were chosen, whichever finishes first. The first
      // failure rejects the whole, and the catch aborts the uploads still running.
      const ids = await Promise.all(
        chosen.map(async (file, i) => {
          const id = await upload(
            file,
            (bytes) => {
              done[i] = bytes;
              // With files of 100 and 300 bytes, of which 100 and 60 are sent, the bar stands at
              // 160 / 400 = 0.4.
              bar.value = done.reduce((a, b) => a + b, 0) / total;
            },
            requests,
          );
          sent.push(id);
          return id;
        }),
      );
      note.textContent = '';
      const picked = await ctx.command('pick', { uploads: ids });
      // A refused pick leaves nothing on the device.
      if (picked === undefined) await discard();
      else sent = [];
      input.value = '';
    } catch (error) {
      await discard();
      note.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      bar.hidden = true;
    }
  };
  const pick = button(T.PICKER_SEND, () => void send(), { 'data-action': 'send' });
  const cancel = button(
    T.PICKER_CANCEL,
    () => {
      // Aborting makes a send under way reject, so its own catch shows the cancelled message and
      // its finally hides the bar.
      void discard();
      void ctx.command('pick', { cancel: true });
    },
    { 'data-action': 'cancel' },
  );
  return {
    element: panel('picker', T.PICKER, info, input, h('div', { class: 'row' }, pick, cancel), bar, note),
    update: (state) => {
      const open = state.device.fileChooser as {
        accept: string[];
        multiple: boolean;
        capture: boolean;
      } | null;
      // Both buttons work only while the page has a chooser open.
      pick.disabled = !open;
      cancel.disabled = !open;
      takesMany = open?.multiple ?? true;
      input.multiple = takesMany;
      if (open) input.accept = open.accept.join(',');
      info.textContent = open
        ? [
            T.PICKER_OPEN,
            open.multiple ? T.PICKER_MANY : T.PICKER_ONE,
            open.accept.length > 0 ? open.accept.join('، ') : T.PICKER_ANY,
            open.capture ? T.PICKER_CAPTURE : '',
          ]
            .filter((part) => part !== '')
            .join(' ')
        : T.PICKER_NONE;
    },
  };
};
