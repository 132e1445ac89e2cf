// android.print as far as the host uses it (the NativeScript declarations leave the package out,
// typing WebView.createPrintDocumentAdapter as any), written from the platform's reference, and
// the app's own Java class in that package (android/App_Resources/Android/src/main/java), which
// NativeScript's metadata generator reads from the build like any library's.

declare namespace android.print {
  abstract class PrintDocumentAdapter extends java.lang.Object {}

  class PrintAttributes extends java.lang.Object {
    static COLOR_MODE_COLOR: 2;
  }
  namespace PrintAttributes {
    class Builder extends java.lang.Object {
      constructor();
      setMediaSize(mediaSize: android.print.PrintAttributes.MediaSize): Builder;
      setResolution(resolution: android.print.PrintAttributes.Resolution): Builder;
      setMinMargins(margins: android.print.PrintAttributes.Margins): Builder;
      setColorMode(colorMode: number): Builder;
      build(): android.print.PrintAttributes;
    }
    class MediaSize extends java.lang.Object {
      static ISO_A4: android.print.PrintAttributes.MediaSize;
    }
    class Resolution extends java.lang.Object {
      constructor(id: string, label: string, horizontalDpi: number, verticalDpi: number);
    }
    class Margins extends java.lang.Object {
      static NO_MARGINS: android.print.PrintAttributes.Margins;
    }
  }

  /** Writes a print adapter's document into a PDF file; `done` is told once, null on success. */
  class KavelaPdfWriter extends java.lang.Object {
    static write(
      adapter: android.print.PrintDocumentAdapter,
      attributes: android.print.PrintAttributes,
      file: java.io.File,
      done: android.print.KavelaPdfWriter.Done,
    ): void;
  }
  namespace KavelaPdfWriter {
    class Done extends java.lang.Object {
      constructor(implementation: { onDone(error: string | null): void });
      onDone(error: string | null): void;
    }
  }
}
