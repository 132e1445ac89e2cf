/*
 * Checks the app's Persian texts against literals written out a second time, so a changed
 * character in either copy fails a test. Rows in `expected` name a source and a key, and `sources`
 * maps that source to the object holding the real texts. One test goes from the rows to the
 * objects, the next from the objects back to the rows, so adding, renaming or removing a text
 * there means changing its row too. Constants that live outside those objects are compared
 * directly in the last table.
 */
import { describe, expect, it } from 'vitest';
import { KavelaApp } from '../../src/app.js';
import * as screenTexts from '../../src/screens/web-shell/texts.js';
import { NOTIFICATION_CHANNEL } from '../../src/services/notification-service.js';
import {
  DEFAULT_FORCED_MESSAGE,
  DEFAULT_OPTIONAL_MESSAGE,
  DEFAULT_UPDATE_TITLE,
} from '../../src/services/update-service.js';
import { DEFAULT_CANCEL_LABEL } from '../../src/widgets/permission-dialog.js';
import { SCRIPT_DIALOG_TEXTS } from '../../src/widgets/script-dialog.js';
import { TEXTS } from '../../src/widgets/texts.js';
import { LATER_LABEL, updateButtonLabel } from '../../src/widgets/update-dialog.js';

// Every Persian text the shell shows or registers, spelled out: `\u200C` is the zero-width
// non-joiner that keeps a prefix (می، به) or a suffix (ها، ای) apart from its word.
const expected: Array<[string, string, string]> = [
  ['screen', 'NO_APP_FOR_LINK', 'برنامه\u200Cای برای باز کردن این لینک پیدا نشد'],
  ['screen', 'EXIT_HINT', 'برای خروج، دوباره دکمه بازگشت را بزنید'],
  ['screen', 'GATEWAY_TITLE', 'انصراف از پرداخت'],
  ['screen', 'GATEWAY_MESSAGE', 'آیا می\u200Cخواهید از پرداخت انصراف دهید و به کاولا بازگردید؟'],
  ['screen', 'GATEWAY_CONFIRM', 'بازگشت به کاولا'],
  ['screen', 'GATEWAY_CANCEL', 'ادامه پرداخت'],
  ['screen', 'FILE_SAVED', 'فایل در پوشه Download/Kavela ذخیره شد'],
  ['screen', 'FILE_SAVE_FAILED', 'ذخیره فایل با خطا مواجه شد'],
  ['screen', 'FILE_SAVED_AS', 'فایل «{name}» در پوشه Download/Kavela ذخیره شد'],
  ['screen', 'FILE_OPEN', 'باز کردن'],
  ['screen', 'FILE_SHARE', 'اشتراک\u200Cگذاری'],
  ['screen', 'FILE_OPEN_FAILED', 'برنامه\u200Cای برای باز کردن این فایل پیدا نشد'],
  ['screen', 'FILE_SHARE_FAILED', 'اشتراک\u200Cگذاری فایل انجام نشد'],
  ['screen', 'DOWNLOAD_CANCELLED', 'دریافت فایل لغو شد'],
  ['screen', 'SAVE_NO_SPACE', 'فضای خالی دستگاه کافی نیست'],
  ['screen', 'SAVE_TOO_LARGE', 'حجم فایل بیش از اندازه مجاز است'],
  ['screen', 'SAVE_BAD_NAME', 'نام فایل قابل استفاده نیست'],
  ['screen', 'SAVE_SERVER_REFUSED', 'سرور فایل را نفرستاد'],
  ['screen', 'SAVE_CONNECTION_LOST', 'اتصال قطع شد'],
  ['screen', 'STILL_OFFLINE', 'هنوز اتصال اینترنت برقرار نیست'],
  ['screen', 'MIC_TITLE', 'دسترسی به میکروفون'],
  [
    'screen',
    'MIC_MESSAGE',
    'برای ضبط و ارسال پیام صوتی به پزشک، لطفاً اجازه دسترسی کاولا به میکروفون را بدهید.',
  ],
  ['screen', 'ALLOW_ACCESS', 'اجازه دسترسی'],
  ['screen', 'MIC_SETTINGS_TITLE', 'دسترسی به میکروفون غیرفعال است'],
  [
    'screen',
    'MIC_SETTINGS_MESSAGE',
    'برای ارسال پیام صوتی، از بخش تنظیمات > مجوزها، دسترسی میکروفون را برای کاولا فعال کنید و دوباره تلاش نمایید.',
  ],
  ['screen', 'OPEN_SETTINGS', 'رفتن به تنظیمات'],
  ['screen', 'LOCATION_TITLE', 'دسترسی به موقعیت مکانی'],
  [
    'screen',
    'LOCATION_MESSAGE',
    'برای یافتن نزدیک\u200Cترین پزشکان به شما، لطفاً اجازه دسترسی کاولا به موقعیت مکانی را بدهید.',
  ],
  ['screen', 'LOCATION_SETTINGS_TITLE', 'دسترسی به موقعیت مکانی غیرفعال است'],
  [
    'screen',
    'LOCATION_SETTINGS_MESSAGE',
    'برای یافتن پزشکان نزدیک، از بخش تنظیمات > مجوزها، دسترسی موقعیت مکانی را برای کاولا فعال کنید و دوباره تلاش نمایید.',
  ],
  ['overlay', 'appTitle', 'کاولا'],
  ['overlay', 'splashSubtitle', 'نوبت\u200Cدهی اینترنتی و مشاوره آنلاین پزشکان'],
  ['overlay', 'offlineTitle', 'اتصال به اینترنت برقرار نیست'],
  ['overlay', 'offlineMessage', 'لطفاً اتصال اینترنت خود را بررسی کنید و دوباره تلاش نمایید.'],
  ['overlay', 'offlineBusyLabel', 'در حال اتصال...'],
  ['overlay', 'offlineRetryLabel', 'تلاش مجدد'],
  ['overlay', 'offlineFootnote', 'پس از برقراری اتصال، صفحه به\u200Cصورت خودکار بارگذاری می\u200Cشود.'],
  ['overlay', 'versionPrefix', 'نسخه '],
  ['screen', 'DOWNLOAD_BURST_TITLE', 'دریافت چند فایل'],
  ['screen', 'DOWNLOAD_BURST_CONFIRM', 'اجازه دریافت'],
  ['screen', 'DOWNLOAD_BURST_MESSAGE', 'می\u200Cخواهد چند فایل را پشت سر هم دریافت کند. اجازه می\u200Cدهید؟'],
  ['screen', 'DOWNLOAD_BURST_A_PAGE', 'این صفحه'],
  ['script', 'confirm', 'تأیید'],
  ['script', 'cancel', 'لغو'],
  ['script', 'says', 'می\u200Cگوید'],
  ['script', 'thisPage', 'این صفحه'],
  ['script', 'stop', 'دیگر پیامی از این صفحه نشان داده نشود'],
  ['script', 'leaveTitle', 'از این صفحه خارج می\u200Cشوید؟'],
  ['script', 'leaveMessage', 'ممکن است تغییراتی که در این صفحه داده\u200Cاید ذخیره نشود.'],
  ['script', 'leave', 'خروج'],
  ['script', 'stay', 'ماندن'],
];

/**
 * The keys must match the first column of `expected`. `screenTexts` is a module namespace, so each
 * value exported by that module counts as a text and needs a row; an export that is not a string
 * would not type-check here.
 */
const sources: Record<string, Record<string, string>> = {
  screen: screenTexts,
  overlay: TEXTS,
  script: SCRIPT_DIALOG_TEXTS,
};

describe('the Persian texts', () => {
  it.each(expected)('%s %s reads as written', (source, name, text) => {
    // An unknown source or name gives undefined and fails the comparison instead of throwing. The
    // match is by code unit, so a missing zero-width non-joiner fails even though the two strings
    // can look almost alike on screen.
    expect(sources[source]?.[name]).toBe(text);
  });

  // Works in the direction the rows cannot: a text without a row would otherwise go unnoticed,
  // because the table above visits only what it lists.
  it('leaves no screen, overlay or script dialog text untested', () => {
    for (const [source, texts] of Object.entries(sources)) {
      const tested = expected.filter(([s]) => s === source).map(([, name]) => name);
      // Both lists are sorted because rows may stand in any order; some screen rows come after the
      // overlay ones. Equal arrays also rule out a name listed twice, which would make the tested
      // list longer. Object.keys and map return new arrays, so sorting in place leaves the texts
      // and `expected` untouched. The second argument names the source when the comparison fails.
      expect(Object.keys(texts).sort(), source).toEqual(tested.sort());
    }
  });

  // The completeness test does not reach these values, so a new constant of this kind has to be
  // added by hand. The middle column is evaluated while the tests are being collected: if
  // settings() or updateButtonLabel threw, the whole file would fail to load rather than one case.
  // The three update labels cover a call without a store and one for each store that has its own
  // wording.
  it.each([
    ['the notification channel name', NOTIFICATION_CHANNEL.name, 'اطلاع\u200Cرسانی\u200Cها'],
    [
      'the notification channel description',
      NOTIFICATION_CHANNEL.description,
      'اطلاعیه\u200Cها، تخفیف\u200Cها و به\u200Cروزرسانی\u200Cهای کاولا',
    ],
    ['the application title', new KavelaApp().settings().title, 'کاولا'],
    ['the cancel label', DEFAULT_CANCEL_LABEL, 'انصراف'],
    ['the plain update label', updateButtonLabel(undefined), 'بروزرسانی'],
    ['the Bazaar update label', updateButtonLabel('bazaar'), 'بروزرسانی از کافه بازار'],
    ['the Myket update label', updateButtonLabel('myket'), 'بروزرسانی از مایکت'],
    ['the later label', LATER_LABEL, 'بعداً'],
    ['the update title', DEFAULT_UPDATE_TITLE, 'نسخه جدید کاولا'],
    [
      'the forced update message',
      DEFAULT_FORCED_MESSAGE,
      'برای ادامه استفاده از کاولا، لطفاً اپلیکیشن را بروزرسانی کنید.',
    ],
    [
      'the optional update message',
      DEFAULT_OPTIONAL_MESSAGE,
      'نسخه جدید اپلیکیشن کاولا منتشر شده است. برای استفاده از امکانات جدید، اپلیکیشن را بروزرسانی کنید.',
    ],
  ])('%s reads as written', (_name, actual, text) => {
    expect(actual).toBe(text);
  });
});
