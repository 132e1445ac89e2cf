// "com.kavela.app/picker" on Android, through the activity-result contracts: the system's document
// picker (OpenMultipleDocuments, ACTION_OPEN_DOCUMENT with CATEGORY_OPENABLE, no storage
// permission) for a page's file input, and for a `capture` input the system camera app
// (TakePicture / CaptureVideo) writing into the app's cache through the FileProvider. The app holds
// no camera permission: the camera app takes the picture. The content URIs answered carry a read
// grant (the picker's) or belong to the app's own provider, and the web view reads them in-process.
import { serveChannel } from '../../platform/channels/contract.js';
import { PICKER } from '../../platform/channels/picker.js';
import { type ChannelHub, HostChannelError } from '../../platform/host-channel.js';
import { activity, appContext, describe, nativeException } from '../device.js';
import { FILE_PROVIDER_SUFFIX } from '../logic/files.js';
import { CAPTURE_FOLDER, captureKept, type PickPlan, pickPlan, staleCaptures } from '../logic/picking.js';

type Contract<I, O> = androidx.activity.result.contract.ActivityResultContract<I, O>;

export class AndroidPickerChannel {
  constructor(
    hub: ChannelHub,
    readonly log: (line: string) => void,
  ) {
    serveChannel(hub, PICKER, {
      dismiss: () => {
        dismissPick();
        return null;
      },
      pickFiles: (request) => {
        const map = android.webkit.MimeTypeMap.getSingleton();
        const plan = pickPlan(request, (ext) => map.getMimeTypeFromExtension(ext.toLowerCase()), Date.now());
        return this.#pick(plan);
      },
    });
  }

  async #pick(plan: PickPlan): Promise<string[]> {
    if (plan.kind === 'documents') return openDocuments(plan.mimeTypes, plan.multiple);
    try {
      return await capture(plan.kind, plan.fileName);
    } catch (error) {
      if (!(nativeException(error) instanceof android.content.ActivityNotFoundException)) throw error;
      // No camera app on the device (or none the user can reach): the documents instead.
      this.log(`No camera app for a ${plan.kind}: ${describe(error)}`);
      return this.#pick(plan.fallback);
    }
  }
}

/**
 * The document picker with the input's types, one or several files. OpenMultipleDocuments always
 * allows several and leaves out CATEGORY_OPENABLE, which keeps away files no stream can read.
 */
@NativeClass()
class OpenableDocuments extends androidx.activity.result.contract.ActivityResultContracts
  .OpenMultipleDocuments {
  constructor(readonly multiple: boolean) {
    super();
    // biome-ignore lint/correctness/noConstructorReturn: the runtime's native class protocol
    return global.__native(this);
  }

  override createIntent(context: android.content.Context, input: androidNative.Array<string>) {
    const intent = super.createIntent(context, input);
    intent.addCategory(android.content.Intent.CATEGORY_OPENABLE);
    intent.putExtra(android.content.Intent.EXTRA_ALLOW_MULTIPLE, this.multiple);
    return intent;
  }
}

async function openDocuments(mimeTypes: string[], multiple: boolean): Promise<string[]> {
  const types: androidNative.Array<string> = Array.create('java.lang.String', mimeTypes.length);
  mimeTypes.forEach((type, index) => {
    types[index] = type;
  });
  const uris = await launch<androidNative.Array<string>, java.util.List<android.net.Uri> | null>(
    new OpenableDocuments(multiple),
    types,
  );
  const answer: string[] = [];
  for (let i = 0; i < (uris?.size() ?? 0); i++) {
    const uri = uris?.get(i);
    if (uri) answer.push(uri.toString());
  }
  return answer;
}

/** One photo or video by the camera app into cache/captures; none when the user cancelled. */
async function capture(kind: 'photo' | 'video', fileName: string): Promise<string[]> {
  const context = appContext();
  const folder = new java.io.File(context.getCacheDir(), CAPTURE_FOLDER);
  if (!folder.isDirectory() && !folder.mkdirs()) {
    throw new HostChannelError('io-error', `Cannot create the folder ${folder.getPath()}`);
  }
  removeStaleCaptures(folder);
  const file = new java.io.File(folder, fileName);
  const uri = androidx.core.content.FileProvider.getUriForFile(
    context,
    `${context.getPackageName()}${FILE_PROVIDER_SUFFIX}`,
    file,
  );
  const Contracts = androidx.activity.result.contract.ActivityResultContracts;
  const contract: Contract<android.net.Uri, java.lang.Boolean> =
    kind === 'photo' ? new Contracts.TakePicture() : new Contracts.CaptureVideo();
  let saved: unknown;
  try {
    saved = await launch(contract, uri);
  } catch (error) {
    file.delete();
    throw error;
  }
  if (captureKept(isTrue(saved), file.isFile() ? file.length() : 0)) return [uri.toString()];
  file.delete();
  return [];
}

/** The runtime hands a java.lang.Boolean result over as a JavaScript boolean or as the object. */
function isTrue(value: unknown): boolean {
  return value === true || (value instanceof java.lang.Boolean && value.booleanValue());
}

function removeStaleCaptures(folder: java.io.File): void {
  const files = folder.listFiles();
  if (!files) return;
  const listed: { name: string; modifiedMs: number }[] = [];
  for (let i = 0; i < files.length; i++) {
    const file = files[i];
    if (file) listed.push({ name: file.getName(), modifiedMs: file.lastModified() });
  }
  for (const name of staleCaptures(listed, Date.now())) new java.io.File(folder, name).delete();
}

let nextKey = 0;

/**
 * Launches a contract through the activity's result registry, registered for this one call (no
 * lifecycle owner, so it may happen after onCreate) and unregistered when its result arrives.
 * A launch that fails (no app takes the intent) rejects with the runtime's error.
 */
/** Ends the pick under way: its page is gone, so what the system picker answers later is dropped. */
let dismissPick: () => void = () => undefined;

function launch<I, O>(contract: Contract<I, O>, input: I): Promise<O> {
  nextKey += 1;
  const key = `kavela-picker-${nextKey}`;
  return new Promise<O>((resolve, reject) => {
    const holder: { launcher?: androidx.activity.result.ActivityResultLauncher<I> } = {};
    dismissPick = () => {
      holder.launcher?.unregister();
      reject(new Error('the page that asked is gone'));
    };
    const callback = new androidx.activity.result.ActivityResultCallback<O>({
      onActivityResult(result: O) {
        holder.launcher?.unregister();
        resolve(result);
      },
    });
    const launcher: androidx.activity.result.ActivityResultLauncher<I> = activity()
      .getActivityResultRegistry()
      .register(key, contract, callback);
    holder.launcher = launcher;
    try {
      launcher.launch(input);
    } catch (error) {
      launcher.unregister();
      reject(error);
    }
  });
}
