/** Fixed facts about the site the application wraps, and the two host tests built on them. */
export class AppConfig {
  private constructor() {}

  static readonly siteOrigin = 'https://kavela.ir';

  static readonly internalDomains: readonly string[] = ['kavela.ir'];

  /** Outside services whose links always leave the application. */
  static readonly externalDomains: readonly string[] = [
    'wa.me',
    'api.whatsapp.com',
    'whatsapp.com',
    't.me',
    'telegram.me',
    'instagram.com',
    'ble.ir',
    'eitaa.com',
    'rubika.ir',
    'play.google.com',
    'cafebazaar.ir',
    'myket.ir',
    'maps.google.com',
    'maps.app.goo.gl',
    'goo.gl',
    'maps.apple.com',
    'neshan.org',
    'balad.ir',
    'youtube.com',
    'youtu.be',
    'aparat.com',
    'trustseal.enamad.ir',
  ];

  static readonly updateManifestPath = '/app-version.json';
  static readonly updatePagePath = '/app';

  /** The site's domain or a subdomain of it. Takes a bare host name; absent is "". */
  static isInternalHost(host: string): boolean {
    return matchesAny(host, AppConfig.internalDomains);
  }

  /** One of the outside services, or a subdomain of one. */
  static isExternalHost(host: string): boolean {
    return matchesAny(host, AppConfig.externalDomains);
  }
}

function matchesAny(host: string, domains: readonly string[]): boolean {
  const h = host.toLowerCase();
  if (h === '') return false;
  return domains.some((entry) => h === entry || h.endsWith(`.${entry}`));
}
