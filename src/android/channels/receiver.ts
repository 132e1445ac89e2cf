// A BroadcastReceiver that hands each intent to a function (the SMS consent's and the downloads'
// broadcasts); registered and unregistered by its user.

@NativeClass()
export class IntentReceiver extends android.content.BroadcastReceiver {
  constructor(readonly received: (intent: android.content.Intent) => void) {
    super();
    // biome-ignore lint/correctness/noConstructorReturn: the runtime's native class protocol
    return global.__native(this);
  }

  override onReceive(_context: android.content.Context, intent: android.content.Intent): void {
    this.received(intent);
  }
}
