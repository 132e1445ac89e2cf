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
