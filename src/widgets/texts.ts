// The shell's own fixed texts, read by every host's views (the DOM overlay, the Android views, the
// desktop's tray); zero-width non-joiners (U+200C) sit where Persian spelling keeps a prefix or
// suffix apart from its word (test/unit/texts.test.ts spells them out).

export const TEXTS = {
  appTitle: 'کاولا',
  splashSubtitle: 'نوبت‌دهی اینترنتی و مشاوره آنلاین پزشکان',
  offlineTitle: 'اتصال به اینترنت برقرار نیست',
  offlineMessage: 'لطفاً اتصال اینترنت خود را بررسی کنید و دوباره تلاش نمایید.',
  offlineBusyLabel: 'در حال اتصال...',
  offlineRetryLabel: 'تلاش مجدد',
  offlineFootnote: 'پس از برقراری اتصال، صفحه به‌صورت خودکار بارگذاری می‌شود.',
  versionPrefix: 'نسخه ',
} as const;
