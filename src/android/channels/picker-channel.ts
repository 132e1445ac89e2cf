// "com.kavela.app/picker" on Android: the system's document picker (ACTION_OPEN_DOCUMENT, no
// storage permission) for a page's file input. The content URIs it answers carry a read grant the
// web view uses in this process. A capture request opens the same picker: the app holds no camera
// permission and offers no camera of its own.
import { PICKER_CHANNEL } from '../../platform/channels.js';
import { type ChannelHub, HostChannelError } from '../../platform/host-channel.js';
import { stringArray } from '../device.js';
import { parsePickRequest, pickerMimeTypes } from '../logic/files.js';
import { startForResult } from './activity-results.js';

export class AndroidPickerChannel {
  constructor(hub: ChannelHub) {
    hub.setHostHandler(PICKER_CHANNEL, (method, argument) => {
      if (method !== 'pickFiles') {
        throw new HostChannelError('not-implemented', `The picker channel has no method ${method}`);
      }
      return pickFiles(parsePickRequest(argument));
    });
  }
}

async function pickFiles(request: { accept: string[]; multiple: boolean }): Promise<string[]> {
  const Intent = android.content.Intent;
  const intent = new Intent(Intent.ACTION_OPEN_DOCUMENT);
  intent.addCategory(Intent.CATEGORY_OPENABLE);
  const map = android.webkit.MimeTypeMap.getSingleton();
  const types = pickerMimeTypes(request.accept, (ext) => map.getMimeTypeFromExtension(ext.toLowerCase()));
  intent.setType(types.length === 1 ? (types[0] ?? '*/*') : '*/*');
  if (types.length > 1) intent.putExtra(Intent.EXTRA_MIME_TYPES, stringArray(types));
  intent.putExtra(Intent.EXTRA_ALLOW_MULTIPLE, request.multiple);
  const { resultCode, data } = await startForResult(intent);
  if (resultCode !== android.app.Activity.RESULT_OK || !data) return [];
  const uris: string[] = [];
  const clip = data.getClipData();
  if (clip) {
    for (let i = 0; i < clip.getItemCount(); i++) {
      const uri = clip.getItemAt(i).getUri();
      if (uri) uris.push(uri.toString());
    }
  } else {
    const uri = data.getData();
    if (uri) uris.push(uri.toString());
  }
  return uris;
}
