// Pull-to-refresh over SwipeRefreshLayout: the gesture starts only when the page is scrolled to its
// top (the web view's own scroll position), and the indicator follows the shell's controller.
import type { PullToRefreshController } from '../../platform/pull-to-refresh.js';
import { intArray } from '../device.js';
import { javaInt } from '../logic/notifications.js';

export function attachPullToRefresh(
  layout: androidx.swiperefreshlayout.widget.SwipeRefreshLayout,
  controller: PullToRefreshController,
  view: () => android.webkit.WebView | undefined,
): void {
  layout.setEnabled(controller.options.enabled);
  layout.setColorSchemeColors(intArray([javaInt(controller.options.color)]));
  layout.setOnRefreshListener(
    new androidx.swiperefreshlayout.widget.SwipeRefreshLayout.OnRefreshListener({
      onRefresh: () => controller.beginRefreshing(),
    }),
  );
  layout.setOnChildScrollUpCallback(
    new androidx.swiperefreshlayout.widget.SwipeRefreshLayout.OnChildScrollUpCallback({
      // A page that scrolls inside an element of its own still reports 0 here; the layout then
      // takes the pull, as a browser's would.
      canChildScrollUp: () => (view()?.getScrollY() ?? 0) > 0,
    }),
  );
  controller.onChange((refreshing) => layout.setRefreshing(refreshing));
}
