// The texts this screen shows the user. Persian spelling keeps a prefix or suffix apart from its
// word without a space: those places hold a zero-width non-joiner (U+200C), invisible here;
// test/unit/texts.test.ts spells each text out with them as \u200C.

export const NO_APP_FOR_LINK = 'برنامه‌ای برای باز کردن این لینک پیدا نشد';
export const EXIT_HINT = 'برای خروج، دوباره دکمه بازگشت را بزنید';
export const GATEWAY_TITLE = 'انصراف از پرداخت';
export const GATEWAY_MESSAGE = 'آیا می‌خواهید از پرداخت انصراف دهید و به کاولا بازگردید؟';
export const GATEWAY_CONFIRM = 'بازگشت به کاولا';
export const GATEWAY_CANCEL = 'ادامه پرداخت';
export const FILE_SAVED = 'فایل در پوشه Download/Kavela ذخیره شد';
export const FILE_SAVE_FAILED = 'ذخیره فایل با خطا مواجه شد';
/** The saved toast; {name} stands for the file's name. */
export const FILE_SAVED_AS = 'فایل «{name}» در پوشه Download/Kavela ذخیره شد';
export const FILE_OPEN = 'باز کردن';
export const FILE_SHARE = 'اشتراک‌گذاری';
export const FILE_OPEN_FAILED = 'برنامه‌ای برای باز کردن این فایل پیدا نشد';
export const FILE_SHARE_FAILED = 'اشتراک‌گذاری فایل انجام نشد';
export const DOWNLOAD_CANCELLED = 'دریافت فایل لغو شد';
// Why a save failed, after FILE_SAVE_FAILED and a colon.
export const SAVE_NO_SPACE = 'فضای خالی دستگاه کافی نیست';
export const SAVE_TOO_LARGE = 'حجم فایل بیش از اندازه مجاز است';
export const SAVE_BAD_NAME = 'نام فایل قابل استفاده نیست';
export const SAVE_SERVER_REFUSED = 'سرور فایل را نفرستاد';
export const SAVE_CONNECTION_LOST = 'اتصال قطع شد';
export const STILL_OFFLINE = 'هنوز اتصال اینترنت برقرار نیست';
export const MIC_TITLE = 'دسترسی به میکروفون';
export const MIC_MESSAGE =
  'برای ضبط و ارسال پیام صوتی به پزشک، لطفاً اجازه دسترسی کاولا به میکروفون را بدهید.';
export const ALLOW_ACCESS = 'اجازه دسترسی';
export const MIC_SETTINGS_TITLE = 'دسترسی به میکروفون غیرفعال است';
export const MIC_SETTINGS_MESSAGE =
  'برای ارسال پیام صوتی، از بخش تنظیمات > مجوزها، دسترسی میکروفون را برای کاولا فعال کنید و دوباره تلاش نمایید.';
export const OPEN_SETTINGS = 'رفتن به تنظیمات';
export const LOCATION_TITLE = 'دسترسی به موقعیت مکانی';
export const LOCATION_MESSAGE =
  'برای یافتن نزدیک‌ترین پزشکان به شما، لطفاً اجازه دسترسی کاولا به موقعیت مکانی را بدهید.';
export const LOCATION_SETTINGS_TITLE = 'دسترسی به موقعیت مکانی غیرفعال است';
export const LOCATION_SETTINGS_MESSAGE =
  'برای یافتن پزشکان نزدیک، از بخش تنظیمات > مجوزها، دسترسی موقعیت مکانی را برای کاولا فعال کنید و دوباره تلاش نمایید.';
export const DOWNLOAD_BURST_TITLE = 'دریافت چند فایل';
export const DOWNLOAD_BURST_CONFIRM = 'اجازه دریافت';
// The message follows the asking page's host ("pay.example می‌خواهد …"), or the words for a page.
export const DOWNLOAD_BURST_MESSAGE = 'می‌خواهد چند فایل را پشت سر هم دریافت کند. اجازه می‌دهید؟';
export const DOWNLOAD_BURST_A_PAGE = 'این صفحه';
