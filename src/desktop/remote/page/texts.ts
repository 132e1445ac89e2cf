// The screen page's texts, in Persian like the app (zero-width non-joiners included).

export const TITLE = 'کاولا روی گوشی';
export const CONNECTING = 'در حال اتصال به گوشی…';
/**
 * Unlike RECONNECTING, which promises another try, this one asks the user to act. The command
 * stays in Latin letters because it is typed as it stands: a key in a link lets a browser in once,
 * so an old link cannot be opened again.
 */
export const DISCONNECTED =
  'ارتباط با گوشی قطع شد. اگر گوشی هنوز روشن است، پیوند تازه‌ای بگیرید: npm run device -- screen';
export const RECONNECTING = 'ارتباط با گوشی قطع شد؛ در حال اتصال دوباره…';
export const RELOAD = 'بارگذاری دوباره';
export const APP_NAME = 'کاولا';
export const APP_STOPPED = 'برنامه بسته است؛ برای باز کردن، روی نماد آن بزنید.';
export const APP_STARTING = 'برنامه در حال باز شدن است…';
export const APP = 'برنامه';
export const APP_OPEN = 'باز کردن';
export const APP_STOP = 'بستن (توقف اجباری)';
export const APP_RESTART = 'بستن و باز کردن دوباره';
export const PAUSED = 'برنامه در پس‌زمینه است';
export const BACK = 'بازگشت';
export const HOME = 'خانه (پس‌زمینه)';
export const RESUME = 'بازگشت به برنامه';
export const KEYBOARD_HINT = 'برای نوشتن، روی صفحهٔ گوشی کلیک کنید و تایپ کنید یا متن را اینجا بفرستید';
export const TYPE_PLACEHOLDER = 'متن برای فیلد فعال صفحه';
export const TYPE_SEND = 'نوشتن';
export const NETWORK = 'شبکه';
export const NETWORK_ON = 'وصل';
export const NETWORK_OFF = 'قطع';
export const SMS = 'پیامک';
export const SMS_PLACEHOLDER = 'متن پیامک';
export const SMS_EXAMPLE = 'نمونهٔ کد یک‌بارمصرف';
/**
 * The last line follows the standard form for codes bound to a site: @ and the host, a space, then
 * # and the code. The code there must equal the one in the sentence above, 123456 in both, or a
 * reader of that line would fill in a different number than the person sees.
 */
export const SMS_EXAMPLE_TEXT = 'کد ورود شما به کاولا: 123456\n\n@kavela.ir #123456';
export const SEND = 'فرستادن';
export const PUSH = 'اعلان push';
export const PUSH_TITLE = 'عنوان';
export const PUSH_BODY = 'متن';
export const PUSH_URL = 'نشانی (url)';
export const PUSH_DATA_ONLY = 'فقط داده (بی‌بخش اعلان)';
export const FCM = 'از سرور سایت (FCM)';
export const FCM_ENDPOINT = 'نشانی FCM محلی برای سرور سایت:';
export const FCM_TOKEN = 'توکن ثبت‌نام برنامه:';
export const FCM_RESET = 'توکن تازه (مثل نصب دوباره)';
export const FCM_NONE = 'هنوز پیامی از سرور نرسیده';
/**
 * The keys are matched character for character, including the spaces in 'not subscribed' and
 * 'other package'. The open Record type lets a new outcome compile without an entry here, and
 * looking it up then gives undefined.
 */
export const FCM_OUTCOMES: Record<string, string> = {
  onMessage: 'به برنامه رسید',
  system: 'اعلان سیستم',
  background: 'پردازش در پس‌زمینه',
  launch: 'اعلان سیستم؛ لمسش برنامه را باز می‌کند',
  dropped: 'کنار گذاشته شد',
  queued: 'در صف فرستادن',
  collapsed: 'جایش را پیام تازه‌تر گرفت',
  expired: 'مهلتش (ttl) گذشت',
  'not subscribed': 'برنامه عضو این موضوع نیست',
  'other package': 'برای برنامهٔ دیگری است',
  failed: 'نرسید',
};
export const SHADE = 'پردهٔ اعلان‌ها';
export const SHADE_EMPTY = 'اعلانی نیست';
export const TAP = 'لمس';
export const MIC = 'میکروفون';
/**
 * The hyphen forces quotes around the third key. It is worded apart from plain denied because a
 * permanent refusal is a different setting from one that may be asked again.
 */
export const MIC_SETTINGS: Record<string, string> = {
  granted: 'اجازه داده شده',
  denied: 'رد شده',
  'permanently-denied': 'برای همیشه رد شده',
};
export const UPDATE = 'پیشنهاد به‌روزرسانی';
/**
 * Choosing an offer changes nothing in an app that is already open, since it reads the offer while
 * starting; hence the advice to reopen it.
 */
export const UPDATE_AT_START =
  'برنامه پیشنهاد را هنگام باز شدن می‌خواند؛ برای دیدنش برنامه را دوباره باز کنید.';
export const UPDATE_OFFERS: Record<string, string> = {
  none: 'هیچ',
  optional: 'اختیاری',
  forced: 'اجباری',
};
export const LAUNCHES = 'سپرده به برنامه‌های دیگر';
export const LAUNCHES_EMPTY = 'چیزی سپرده نشده';
export const LAUNCH_NOT_TAKEN = '(برنامه‌ای آن را نگرفت)';
export const FILES = 'پرونده‌های Download/Kavela';
export const FILES_EMPTY = 'پرونده‌ای ذخیره نشده';
export const OPEN = 'باز کردن';
export const DOWNLOAD = 'دریافت';
export const SHARE = 'اشتراک‌گذاری';
export const SHARED = '(به اشتراک گذاشته شد)';
export const CANCEL_DOWNLOAD = 'لغو';
export const DOWNLOADING = 'در حال دریافت';
export const STATE = 'وضعیت صفحه';
/**
 * The keys are the two values ScreenState.orientation can hold, so a change to that union needs
 * one here too.
 */
export const ORIENTATION: Record<string, string> = { portrait: 'عمودی', landscape: 'افقی' };
export const STATE_LABELS: Record<string, string> = {
  app: 'برنامه',
  allowed: 'جهت‌هایی که برنامه می‌پذیرد',
  orientation: 'جهت',
  page: 'صفحه',
  lifecycle: 'چرخهٔ برنامه',
  network: 'شبکه',
  screen: 'نمایش',
};
export const FAILED = 'انجام نشد:';
export const PICKER = 'انتخاب فایل برای صفحه';
export const PICKER_NONE = 'صفحه پنجرهٔ انتخاب فایلی باز نکرده است.';
export const PICKER_OPEN = 'صفحه فایل می‌خواهد:';
export const PICKER_ONE = 'یک فایل';
export const PICKER_MANY = 'چند فایل';
export const PICKER_CAPTURE = 'عکس یا ضبط تازه';
export const PICKER_ANY = 'هر نوع';
export const PICKER_SEND = 'انتخاب این فایل‌ها';
export const PICKER_CANCEL = 'انصراف از انتخاب';
export const PICKER_ONE_ONLY = 'این صفحه فقط یک فایل می‌پذیرد؛ یک فایل انتخاب کنید.';
export const PICKER_SAME_NAME = 'دو فایل با یک نام انتخاب شده است:';
export const PICKER_NAME_TOO_LONG = 'نام این فایل بیش از اندازه بلند است:';
export const LOCATION = 'موقعیت مکانی';
export const LATITUDE = 'عرض جغرافیایی';
export const LONGITUDE = 'طول جغرافیایی';
export const MOVE = 'جابه‌جایی گوشی';
// The system's permission prompts, in the words a phone set to Persian shows.
export const PROMPT_QUESTIONS: Record<string, string> = {
  notifications: 'به «کاولا» اجازه داده شود برایتان اعلان ارسال کند؟',
  mic: 'به «کاولا» اجازه داده شود صدا ضبط کند؟',
  location: 'به «کاولا» اجازه داده شود به مکان این دستگاه دسترسی داشته باشد؟',
};
/**
 * One object serves both mic and location below, so rewording an answer here changes both prompts.
 */
const RUNTIME_ANSWERS = { allow: 'هنگام استفاده از برنامه', once: 'فقط این بار', deny: 'مجاز نیست' };
/**
 * Looked up first by prompt kind, then by choice. SystemPromptLayer falls back to the raw choice:
 * a notifications prompt offering 'once' would show the word once, as that entry has only allow
 * and deny. The button sends the choice itself, not this text, so the wording can change without
 * affecting the answer.
 */
export const PROMPT_ANSWERS: Record<string, Record<string, string>> = {
  notifications: { allow: 'مجاز', deny: 'مجاز نیست' },
  mic: RUNTIME_ANSWERS,
  location: RUNTIME_ANSWERS,
};
export const NOT_ASKED = 'هنوز پرسیده نشده';
export const NOTIFICATION_PERMISSION = 'اجازهٔ اعلان';
export const NOTIFICATION_SETTINGS: Record<string, string> = {
  granted: 'مجاز',
  denied: 'مجاز نیست',
};
export const STATUS_ONLINE = 'شبکه وصل';
export const STATUS_OFFLINE = 'بدون شبکه';
/**
 * StatusBar adds a space and the count in Persian digits, so three notifications read «اعلان: ۳».
 * With a count of zero the label is left out altogether.
 */
export const STATUS_NOTIFICATIONS = 'اعلان:';
export const SCREENSHOT = 'عکس صفحه';
export const COPIED = 'متن گوشی در حافظهٔ این مرورگر کپی شد';
export const COPY_FAILED = 'این مرورگر اجازهٔ نوشتن در حافظه را نداد';
export const PICKER_SENDING = 'در حال فرستادن فایل‌ها به گوشی…';
export const PICKER_UPLOAD_FAILED = 'فرستادن فایل به گوشی نشد';
export const PICKER_UPLOAD_CANCELLED = 'فرستادن فایل لغو شد';
export const APP_STATES: Record<string, string> = {
  running: 'باز است',
  starting: 'در حال باز شدن',
  stopped: 'بسته است',
};
/**
 * The key stopped also appears in APP_STATES with other words, so the two tables cannot stand in
 * for each other.
 */
export const LIFECYCLE_STATES: Record<string, string> = {
  resumed: 'روی صفحه',
  paused: 'در پس‌زمینه',
  stopped: 'اجرا نمی‌شود',
};
/**
 * Repeats the words of NETWORK_ON and NETWORK_OFF as separate literals; reword them together to
 * keep the page consistent.
 */
export const NETWORK_STATES: Record<string, string> = { on: 'وصل', off: 'قطع' };
/**
 * ORIENTATION names the way the phone is turned; this text and the next describe which ways are
 * accepted, portrait alone or both.
 */
export const ORIENTATIONS_PORTRAIT = 'فقط عمودی';
export const ORIENTATIONS_ANY = 'عمودی و افقی (ویدیوی تمام‌صفحه)';
/**
 * The entry for loading speaks of the first load and progress of loading in general, so swapping
 * the keys would tell the user something different.
 */
export const SCREEN_WORDS: Record<string, string> = {
  offline: 'کارت بی‌اتصالی',
  connecting: 'در حال اتصال دوباره',
  loading: 'در حال بارگذاری نخست',
  shown: 'صفحه نشان داده می‌شود',
  progress: 'بارگذاری',
  fullscreen: 'تمام‌صفحه',
};
/**
 * The two rotation texts state one rule from both sides: landscape lasts as long as a fullscreen
 * video, and closing it turns the phone upright.
 */
export const ROTATE_PORTRAIT = 'برنامه فقط عمودی می‌ماند؛ افقی فقط در ویدیوی تمام‌صفحه.';
export const ROTATE_LANDSCAPE = 'ویدیوی تمام‌صفحه افقی است؛ با بستن آن گوشی عمودی می‌شود.';
