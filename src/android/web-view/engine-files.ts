// Files the web view makes for the application, staged for the files channel: a download from the
// site fetched with the web view's own login (DownloadManager with its cookies and user agent), and
// the page printed to a PDF through the engine's print adapter.
import { type DownloadRequest, type StagedFile, TransferError } from '../../platform/web-view.js';
import { IntentReceiver } from '../channels/receiver.js';
import { newStagedName, STAGING_DIR, stagingFolder } from '../channels/staging.js';
import { appContext, describe, longArray, sdkInt } from '../device.js';
import { downloadOutcome } from '../logic/downloads.js';

/**
 * Fetches `request` as the page's own session would: the cookies the web view holds for its URL and
 * its user agent, so a file behind the login comes whole. The system shows the download's progress
 * in its notification while it runs.
 */
export function fetchDownload(view: android.webkit.WebView, request: DownloadRequest): Promise<StagedFile> {
  const context = appContext();
  const manager = context.getSystemService(android.content.Context.DOWNLOAD_SERVICE);
  if (!(manager instanceof android.app.DownloadManager)) {
    return Promise.reject(new Error('The system has no download manager'));
  }
  stagingFolder();
  const staged = newStagedName();
  const download = new android.app.DownloadManager.Request(android.net.Uri.parse(request.url));
  const cookie = android.webkit.CookieManager.getInstance().getCookie(request.url);
  if (cookie) download.addRequestHeader('Cookie', cookie);
  download.addRequestHeader('User-Agent', view.getSettings().getUserAgentString());
  if (request.mimeType) download.setMimeType(request.mimeType);
  if (request.suggestedFilename) download.setTitle(request.suggestedFilename);
  // The app's own folder: DownloadManager takes a sub-path of it (the declarations lack the null type).
  download.setDestinationInExternalFilesDir(context, null as unknown as string, `${STAGING_DIR}/${staged}`);
  return new Promise((resolve, reject) => {
    let id = -1;
    const receiver = new IntentReceiver((intent) => {
      if (Number(intent.getLongExtra(android.app.DownloadManager.EXTRA_DOWNLOAD_ID, -1)) !== id) return;
      const outcome = downloadOutcome(rowOf(manager, id));
      if (outcome === undefined) return;
      context.unregisterReceiver(receiver);
      if (outcome.done) resolve({ staged });
      // The reason in the shell's words: the failure toast says why (no space, the server refused…).
      else if (outcome.reason === 'failed') reject(new Error(outcome.error));
      else reject(new TransferError(outcome.reason, outcome.error));
    });
    const filter = new android.content.IntentFilter(android.app.DownloadManager.ACTION_DOWNLOAD_COMPLETE);
    // The download provider runs in a process of its own; API 33+ takes the export flag.
    if (sdkInt() >= 33) context.registerReceiver(receiver, filter, android.content.Context.RECEIVER_EXPORTED);
    else context.registerReceiver(receiver, filter);
    try {
      id = Number(manager.enqueue(download));
    } catch (error) {
      context.unregisterReceiver(receiver);
      reject(new Error(`The download could not start: ${describe(error)}`));
    }
  });
}

function rowOf(
  manager: android.app.DownloadManager,
  id: number,
): { status: number; reason: number } | undefined {
  const query = new android.app.DownloadManager.Query().setFilterById(longArray([id]));
  const cursor = manager.query(query);
  if (!cursor) return undefined;
  try {
    if (!cursor.moveToFirst()) return undefined;
    return {
      status: cursor.getInt(cursor.getColumnIndexOrThrow(android.app.DownloadManager.COLUMN_STATUS)),
      reason: cursor.getInt(cursor.getColumnIndexOrThrow(android.app.DownloadManager.COLUMN_REASON)),
    };
  } finally {
    cursor.close();
  }
}

/** A4 at 300 dpi without margins: the page as the engine lays it out for paper. */
function a4(): android.print.PrintAttributes {
  const Attributes = android.print.PrintAttributes;
  return new Attributes.Builder()
    .setMediaSize(Attributes.MediaSize.ISO_A4)
    .setResolution(new Attributes.Resolution('pdf', 'pdf', 300, 300))
    .setMinMargins(Attributes.Margins.NO_MARGINS)
    .setColorMode(Attributes.COLOR_MODE_COLOR)
    .build();
}

/**
 * The page printed by the web view's print adapter into a staged PDF. The adapter's layout and
 * write callbacks can only be made inside android.print, so a small class of the app's own there
 * (App_Resources/Android/src/main/java/android/print/KavelaPdfWriter.java) drives them.
 */
export function printToPdf(view: android.webkit.WebView): Promise<StagedFile> {
  const staged = newStagedName();
  const file = new java.io.File(stagingFolder(), staged);
  // The declarations type the adapter as any; it is an android.print.PrintDocumentAdapter.
  const adapter: android.print.PrintDocumentAdapter = view.createPrintDocumentAdapter(`Kavela ${staged}`);
  return new Promise((resolve, reject) => {
    android.print.KavelaPdfWriter.write(
      adapter,
      a4(),
      file,
      new android.print.KavelaPdfWriter.Done({
        onDone: (error: string | null) => {
          if (error === null) {
            resolve({ staged });
            return;
          }
          file.delete();
          reject(new Error(`Printing failed: ${error}`));
        },
      }),
    );
  });
}
