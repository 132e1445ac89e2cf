// androidx.activity 1.8+: predictive back and edge-to-edge, newer than the bundled declarations.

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

  class EdgeToEdge extends java.lang.Object {
    /** Draws behind the system bars with transparent bars (what API 35 enforces for target 35). */
    static enable(activity: androidx.activity.ComponentActivity): void;
  }
}
