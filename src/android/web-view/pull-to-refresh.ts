// Pull-to-refresh over SwipeRefreshLayout: the gesture starts only when the page is scrolled to its
// top and nothing under the finger is scrolled down or takes the drag, and the indicator follows
// the shell's controller.
import type { PullToRefreshController } from '../../platform/pull-to-refresh.js';
import { intArray } from '../device.js';
import { javaInt } from '../logic/notifications.js';

export function attachPullToRefresh(
  layout: androidx.swiperefreshlayout.widget.SwipeRefreshLayout,
  controller: PullToRefreshController,
  contentScrolled: () => boolean,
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
      // The web view's own scroll says nothing of an inner scroller (a list, a sheet, a map): the
      // page reports those as each touch begins.
      canChildScrollUp: () => contentScrolled(),
    }),
  );
  controller.onChange((refreshing) => layout.setRefreshing(refreshing));
}
