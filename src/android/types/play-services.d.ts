// Google Play services and Firebase: the few classes the host uses, from the libraries' reference.

declare namespace com.google.android.gms.tasks {
  class Task<T> extends java.lang.Object {
    /**
     * A listener added after the task has finished is still called, so taskResult cannot miss a
     * result by attaching late.
     */
    addOnSuccessListener(listener: OnSuccessListener<T>): Task<T>;
    addOnFailureListener(listener: OnFailureListener): Task<T>;
    /**
     * Also false while the task is still running, so false alone does not mean failure.
     */
    isSuccessful(): boolean;
  }
  class OnSuccessListener<T> extends java.lang.Object {
    constructor(implementation: { onSuccess(result: T): void });
  }
  class OnFailureListener extends java.lang.Object {
    /**
     * An exception's getMessage() can be null, which is why taskResult falls back to toString().
     */
    constructor(implementation: { onFailure(error: java.lang.Exception): void });
  }
}

declare namespace com.google.android.gms.common {
  class GoogleApiAvailability extends java.lang.Object {
    static getInstance(): GoogleApiAvailability;
    /**
     * Returns a ConnectionResult code, to be compared with SUCCESS. The type is written
     * globalAndroid because inside com.google a plain `android` would resolve to
     * com.google.android.
     */
    isGooglePlayServicesAvailable(context: globalAndroid.content.Context): number;
  }
  class ConnectionResult extends java.lang.Object {
    static SUCCESS: number;
  }
}

declare namespace com.google.android.gms.common.api {
  class CommonStatusCodes extends java.lang.Object {
    static SUCCESS: number;
    static TIMEOUT: number;
  }
  class Status extends java.lang.Object {
    getStatusCode(): number;
  }
}

declare namespace com.google.android.gms.auth.api.phone {
  /** The SMS User Consent API: one message with a code, shown to the user before the app sees it. */
  class SmsRetriever extends java.lang.Object {
    static SMS_RETRIEVED_ACTION: string;
    /**
     * Holds a Status whose code tells a found message (SUCCESS) from an expired wait (TIMEOUT);
     * the consent intent comes only with the former.
     */
    static EXTRA_STATUS: string;
    static EXTRA_SMS_MESSAGE: string;
    static EXTRA_CONSENT_INTENT: string;
    /**
     * Given when registering the broadcast receiver, it limits the senders to Play services.
     */
    static SEND_PERMISSION: string;
    static getClient(context: globalAndroid.content.Context): SmsRetrieverClient;
  }
  class SmsRetrieverClient extends java.lang.Object {
    /**
     * A null sender accepts a message from any number. The task completes once listening has
     * begun, not when a message arrives; that comes by the broadcast.
     */
    startSmsUserConsent(senderPhoneNumber: string | null): com.google.android.gms.tasks.Task<java.lang.Void>;
  }
}

declare namespace com.google.firebase {
  class FirebaseApp extends java.lang.Object {
    /**
     * Null when the build holds no Firebase configuration, which AndroidPushClient.initialize
     * turns into an error.
     */
    static initializeApp(context: globalAndroid.content.Context): FirebaseApp | null;
    static getApps(context: globalAndroid.content.Context): java.util.List<FirebaseApp>;
  }
}

declare namespace com.google.firebase.messaging {
  class FirebaseMessaging extends java.lang.Object {
    static getInstance(): FirebaseMessaging;
    getToken(): com.google.android.gms.tasks.Task<string>;
    subscribeToTopic(topic: string): com.google.android.gms.tasks.Task<java.lang.Void>;
  }

  class RemoteMessage extends java.lang.Object {
    constructor(bundle: globalAndroid.os.Bundle);
    getMessageId(): string | null;
    getData(): java.util.Map<string, string>;
    /**
     * Null for a message that carries data only; title and body can also be null one by one.
     */
    getNotification(): RemoteMessage.Notification | null;
  }
  namespace RemoteMessage {
    class Notification extends java.lang.Object {
      getTitle(): string | null;
      getBody(): string | null;
    }
  }

  /** Runs on a worker thread of Firebase's; the system gives a high-priority message about 20 s. */
  class FirebaseMessagingService extends globalAndroid.app.Service {
    constructor();
    /**
     * A message with a notification part that arrives in the background is shown by the system and
     * does not come here; its tap reaches the activity as an intent.
     */
    onMessageReceived(message: RemoteMessage): void;
    /**
     * Called for the first token as well as for each later replacement.
     */
    onNewToken(token: string): void;
  }
}
