// androidx.activity 1.8+: the predictive back gesture, newer than the bundled declarations.

declare namespace androidx.activity {
  class BackEventCompat extends java.lang.Object {
    static EDGE_LEFT: number;
    static EDGE_RIGHT: number;
    getProgress(): number;
    getSwipeEdge(): number;
    getTouchX(): number;
    getTouchY(): number;
  }

  // Added to the bundled class: the predictive back gesture's stages (activity 1.8).
  interface OnBackPressedCallback {
    handleOnBackStarted(backEvent: androidx.activity.BackEventCompat): void;
    handleOnBackProgressed(backEvent: androidx.activity.BackEventCompat): void;
    handleOnBackCancelled(): void;
  }
}

// androidx.activity 1.4+: the video contract that writes into a given URI (the bundled
// declarations have only the older TakeVideo, which answers a thumbnail).
declare namespace androidx.activity.result.contract.ActivityResultContracts {
  /** ACTION_VIDEO_CAPTURE with EXTRA_OUTPUT set to the input URI; answers whether it was saved. */
  class CaptureVideo extends androidx.activity.result.contract.ActivityResultContract<
    android.net.Uri,
    java.lang.Boolean
  > {
    constructor();
    createIntent(context: android.content.Context, input: android.net.Uri): android.content.Intent;
    parseResult(resultCode: number, intent: android.content.Intent): java.lang.Boolean;
  }
}
