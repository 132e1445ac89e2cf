import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/config.js';

describe('AppConfig settings', () => {
  it('names the site, its one internal domain and the update paths', () => {
    expect(AppConfig.siteOrigin).toBe('https://kavela.ir');
    expect(AppConfig.internalDomains).toEqual([new URL(AppConfig.siteOrigin).hostname]);
    expect(AppConfig.updateManifestPath).toBe('/app-version.json');
    expect(AppConfig.updatePagePath).toBe('/app');
  });

  it('lists the 22 outside domains in order, all lower-case', () => {
    expect(AppConfig.externalDomains).toEqual([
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
    ]);
    for (const entry of AppConfig.externalDomains) expect(entry).toBe(entry.toLowerCase());
  });
});

describe('AppConfig.isInternalHost', () => {
  it.each([
    ['kavela.ir', true],
    ['KAVELA.IR', true],
    ['Kavela.Ir', true],
    ['www.kavela.ir', true],
    ['api.v2.kavela.ir', true],
    ['WWW.KAVELA.IR', true],
    ['notkavela.ir', false],
    ['xkavela.ir', false],
    ['kavela.ir.evil.com', false],
    ['kavela.com', false],
    ['ir', false],
    ['', false],
    // Nothing but the case is normalised.
    ['kavela.ir.', false],
    [' kavela.ir', false],
    ['kavela.ir ', false],
  ])('%j -> %s', (host, expected) => {
    expect(AppConfig.isInternalHost(host)).toBe(expected);
  });

  it('holds none of the outside entries internal', () => {
    for (const entry of AppConfig.externalDomains) expect(AppConfig.isInternalHost(entry)).toBe(false);
  });
});

describe('AppConfig.isExternalHost', () => {
  it.each([
    ['wa.me', true],
    ['m.youtube.com', true],
    ['WWW.YOUTUBE.COM', true],
    ['web.whatsapp.com', true],
    ['api.whatsapp.com', true],
    ['trustseal.enamad.ir', true],
    ['x.trustseal.enamad.ir', true],
    ['enamad.ir', false],
    ['google.com', false],
    ['play.google.com', true],
    ['maps.app.goo.gl', true],
    ['notyoutube.com', false],
    ['youtube.com.evil.org', false],
    ['my.t.me.example.com', false],
    ['e', false],
    ['kavela.ir', false],
    ['www.kavela.ir', false],
    ['', false],
    ['youtu.be.', false],
  ])('%j -> %s', (host, expected) => {
    expect(AppConfig.isExternalHost(host)).toBe(expected);
  });

  it('holds every entry and a subdomain of every entry external', () => {
    for (const entry of AppConfig.externalDomains) {
      expect(AppConfig.isExternalHost(entry)).toBe(true);
      expect(AppConfig.isExternalHost(`m.${entry.toUpperCase()}`)).toBe(true);
      // Letters directly in front of the entry make another domain, unless that domain lies under
      // a shorter entry (api.whatsapp.com under whatsapp.com, maps.app.goo.gl under goo.gl).
      const underShorter = entry === 'api.whatsapp.com' || entry === 'maps.app.goo.gl';
      expect(AppConfig.isExternalHost(`x${entry}`)).toBe(underShorter);
    }
  });
});
