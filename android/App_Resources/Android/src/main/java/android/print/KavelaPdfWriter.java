package android.print;

import android.os.CancellationSignal;
import android.os.ParcelFileDescriptor;
import java.io.File;
import java.io.IOException;

/**
 * Writes a print adapter's document (a web view's page) into a PDF file, without the system's print
 * dialog. The adapter's layout and write callbacks have no constructors the SDK offers outside this
 * package, which is why this class lives in it. Everything runs on the thread that calls write (the
 * main thread); the adapter calls back there too.
 */
public final class KavelaPdfWriter {
  /** Told once: null when the file is written, else what went wrong. */
  public interface Done {
    void onDone(String error);
  }

  private KavelaPdfWriter() {}

  public static void write(
      final PrintDocumentAdapter adapter,
      final PrintAttributes attributes,
      final File file,
      final Done done) {
    final CancellationSignal cancel = new CancellationSignal();
    adapter.onStart();
    adapter.onLayout(
        null,
        attributes,
        cancel,
        new PrintDocumentAdapter.LayoutResultCallback() {
          @Override
          public void onLayoutFinished(PrintDocumentInfo info, boolean changed) {
            final ParcelFileDescriptor out;
            try {
              out =
                  ParcelFileDescriptor.open(
                      file,
                      ParcelFileDescriptor.MODE_CREATE
                          | ParcelFileDescriptor.MODE_TRUNCATE
                          | ParcelFileDescriptor.MODE_READ_WRITE);
            } catch (IOException e) {
              finish(adapter, done, e.toString());
              return;
            }
            adapter.onWrite(
                new PageRange[] {PageRange.ALL_PAGES},
                out,
                cancel,
                new PrintDocumentAdapter.WriteResultCallback() {
                  @Override
                  public void onWriteFinished(PageRange[] pages) {
                    finish(adapter, done, close(out));
                  }

                  @Override
                  public void onWriteFailed(CharSequence error) {
                    close(out);
                    finish(adapter, done, error == null ? "the page could not be written" : error.toString());
                  }

                  @Override
                  public void onWriteCancelled() {
                    close(out);
                    finish(adapter, done, "cancelled");
                  }
                });
          }

          @Override
          public void onLayoutFailed(CharSequence error) {
            finish(adapter, done, error == null ? "the page could not be laid out" : error.toString());
          }

          @Override
          public void onLayoutCancelled() {
            finish(adapter, done, "cancelled");
          }
        },
        null);
  }

  /** Closes the file; answers null, or the error a close reported (the file is then not whole). */
  private static String close(ParcelFileDescriptor out) {
    try {
      out.close();
      return null;
    } catch (IOException e) {
      return e.toString();
    }
  }

  private static void finish(PrintDocumentAdapter adapter, Done done, String error) {
    adapter.onFinish();
    done.onDone(error);
  }
}
