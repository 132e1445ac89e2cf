// Local notifications through NotificationManagerCompat, one handle per execution context. A tap
// opens the activity with TAP_ACTION and the payload; the activity hands the intent back here.
// POST_NOTIFICATIONS is a runtime permission from API 33 (asked after the first page load);
// without it the system drops what is posted. Channels exist from API 26.
import {
  checkNotificationId,
  type LaunchDetails,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
} from '../../platform/local-notifications.js';
import { appContext, longArray, sdkInt } from '../device.js';
import { channelSpec, notificationSpec, PAYLOAD_EXTRA, TAP_ACTION } from '../logic/notifications.js';
import { drawableId } from '../ui/widgets.js';

export const MAIN_ACTIVITY = 'ir.kavela.app.MainActivity';

export class AndroidLocalNotifications implements LocalNotifications {
  #onTap: ((payload: string | null) => void) | undefined;
  #launchIntent: android.content.Intent | null = null;

  /** The intent that started the current activity: a tap on a notification is its launch. */
  launchedWith(intent: android.content.Intent | null): void {
    this.#launchIntent = intent;
  }

  async initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void> {
    drawableId(options.defaultIcon);
    this.#onTap = options.onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (sdkInt() < 26) return;
    const settings = channelSpec(channel);
    const native = new android.app.NotificationChannel(settings.id, settings.name, settings.importance);
    native.setDescription(settings.description);
    native.setShowBadge(settings.showBadge);
    const audio = new android.media.AudioAttributes.Builder().setUsage(settings.audioUsage).build();
    // A null sound silences the channel; the declarations lack the parameter's nullability.
    if (settings.sound === undefined) native.setSound(null as unknown as android.net.Uri, audio);
    else
      native.setSound(
        settings.sound === null
          ? android.media.RingtoneManager.getDefaultUri(android.media.RingtoneManager.TYPE_NOTIFICATION)
          : android.net.Uri.parse(settings.sound),
        audio,
      );
    native.enableVibration(settings.enableVibration);
    if (settings.vibrationPattern) native.setVibrationPattern(longArray(settings.vibrationPattern));
    native.enableLights(settings.enableLights);
    native.setBypassDnd(settings.bypassDnd);
    if (settings.groupId !== undefined) native.setGroup(settings.groupId);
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
    const settings = notificationSpec(details, body);
    const builder = new androidx.core.app.NotificationCompat.Builder(context, settings.channelId)
      .setSmallIcon(drawableId(settings.smallIcon))
      .setStyle(new androidx.core.app.NotificationCompat.BigTextStyle().bigText(settings.bigText))
      .setPriority(settings.priority)
      .setColor(settings.color)
      .setAutoCancel(settings.autoCancel)
      .setShowWhen(settings.showWhen)
      .setOngoing(settings.ongoing)
      .setSilent(settings.silent)
      .setOnlyAlertOnce(settings.onlyAlertOnce)
      .setColorized(settings.colorized)
      .setContentIntent(tapIntent(context, checkNotificationId(id), payload));
    if (title !== undefined) builder.setContentTitle(title);
    if (body !== undefined) builder.setContentText(body);
    if (settings.groupKey !== undefined) builder.setGroup(settings.groupKey);
    androidx.core.app.NotificationManagerCompat.from(context).notify(id, builder.build());
  }

  async getLaunchDetails(): Promise<LaunchDetails | null> {
    const intent = this.#launchIntent;
    // Handed out once: a later screen of this process asks about its own launch.
    this.#launchIntent = null;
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
