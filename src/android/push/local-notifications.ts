// Local notifications through NotificationManagerCompat, one handle per execution context. A tap
// opens the activity with TAP_ACTION and the payload; the activity hands the intent back here.
// POST_NOTIFICATIONS is a runtime permission from API 33 (asked after the first page load);
// without it the system drops what is posted. Channels exist from API 26.
import type {
  LaunchDetails,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from '../../platform/local-notifications.js';
import { appContext, longArray, sdkInt } from '../device.js';
import {
  channelSpec,
  checkNotificationId,
  notificationSpec,
  PAYLOAD_EXTRA,
  TAP_ACTION,
} from '../logic/notifications.js';
import { drawableId } from '../ui/widgets.js';

export const MAIN_ACTIVITY = 'ir.kavela.app.MainActivity';

export class AndroidLocalNotifications implements LocalNotifications {
  #onTap: ((payload: string | null) => void) | undefined;
  #launchIntent: android.content.Intent | null;

  constructor(options: { launchIntent: android.content.Intent | null }) {
    this.#launchIntent = options.launchIntent;
  }

  async initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void> {
    drawableId(options.defaultIcon);
    this.#onTap = options.onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (sdkInt() < 26) return;
    const spec = channelSpec(channel);
    const native = new android.app.NotificationChannel(spec.id, spec.name, spec.importance);
    native.setDescription(spec.description);
    native.setShowBadge(spec.showBadge);
    const audio = new android.media.AudioAttributes.Builder().setUsage(spec.audioUsage).build();
    // A null sound silences the channel; the declarations lack the parameter's nullability.
    if (spec.sound === undefined) native.setSound(null as unknown as android.net.Uri, audio);
    else
      native.setSound(
        spec.sound === null
          ? android.media.RingtoneManager.getDefaultUri(android.media.RingtoneManager.TYPE_NOTIFICATION)
          : android.net.Uri.parse(spec.sound),
        audio,
      );
    native.enableVibration(spec.enableVibration);
    if (spec.vibrationPattern) native.setVibrationPattern(longArray(spec.vibrationPattern));
    native.enableLights(spec.enableLights);
    native.setBypassDnd(spec.bypassDnd);
    if (spec.groupId !== undefined) native.setGroup(spec.groupId);
    // Creating an existing channel again changes only its texts: the user's choices stay.
    androidx.core.app.NotificationManagerCompat.from(appContext()).createNotificationChannel(native);
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    const context = appContext();
    const spec = notificationSpec(details, body);
    const builder = new androidx.core.app.NotificationCompat.Builder(context, spec.channelId)
      .setSmallIcon(drawableId(spec.smallIcon))
      .setStyle(new androidx.core.app.NotificationCompat.BigTextStyle().bigText(spec.bigText))
      .setPriority(spec.priority)
      .setColor(spec.color)
      .setAutoCancel(spec.autoCancel)
      .setShowWhen(spec.showWhen)
      .setOngoing(spec.ongoing)
      .setSilent(spec.silent)
      .setOnlyAlertOnce(spec.onlyAlertOnce)
      .setColorized(spec.colorized)
      .setContentIntent(tapIntent(context, checkNotificationId(id), payload));
    if (title !== undefined) builder.setContentTitle(title);
    if (body !== undefined) builder.setContentText(body);
    if (spec.groupKey !== undefined) builder.setGroup(spec.groupKey);
    androidx.core.app.NotificationManagerCompat.from(context).notify(id, builder.build());
  }

  async getLaunchDetails(): Promise<LaunchDetails | null> {
    const intent = this.#launchIntent;
    if (!intent || intent.getAction() !== TAP_ACTION) return { didNotificationLaunchApp: false };
    return { didNotificationLaunchApp: true, payload: intent.getStringExtra(PAYLOAD_EXTRA) };
  }

  /** An intent that reached the running activity: a tap on one of this app's notifications. */
  newIntent(intent: android.content.Intent): void {
    if (intent.getAction() !== TAP_ACTION) return;
    this.#onTap?.(intent.getStringExtra(PAYLOAD_EXTRA));
  }
}

/** Immutable (required from API 31), one per notification id so each keeps its own payload. */
function tapIntent(context: android.content.Context, id: number, payload: string): android.app.PendingIntent {
  const intent = new android.content.Intent(TAP_ACTION);
  intent.setClassName(context.getPackageName(), MAIN_ACTIVITY);
  intent.putExtra(PAYLOAD_EXTRA, payload);
  intent.addFlags(
    android.content.Intent.FLAG_ACTIVITY_SINGLE_TOP | android.content.Intent.FLAG_ACTIVITY_CLEAR_TOP,
  );
  return android.app.PendingIntent.getActivity(
    context,
    id,
    intent,
    android.app.PendingIntent.FLAG_IMMUTABLE | android.app.PendingIntent.FLAG_UPDATE_CURRENT,
  );
}
