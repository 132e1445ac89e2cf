// Writes PNGs of the shell's own interface on a 412×915 phone screen into docs/screenshots/, so a
// person can check them by eye: the splash, the offline card idle and busy, the confirmation
// dialog (payment gateway and microphone), the update dialog (optional and forced) and the
// notification banner.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SEED_COLOR } from '../src/color-roles.js';
import { startDesktopApp } from '../src/desktop/desktop-app.js';
import { PHONE } from '../src/desktop/web-view/web-view-host.js';
import type { ShellViewModel } from '../src/platform/ui.js';
import {
  ALLOW_ACCESS,
  GATEWAY_CANCEL,
  GATEWAY_CONFIRM,
  GATEWAY_MESSAGE,
  GATEWAY_TITLE,
  MIC_MESSAGE,
  MIC_TITLE,
} from '../src/screens/web-shell/texts.js';
import {
  DEFAULT_FORCED_MESSAGE,
  DEFAULT_OPTIONAL_MESSAGE,
  DEFAULT_UPDATE_TITLE,
} from '../src/services/update-service.js';
import { AppButton } from '../src/widgets/app-button.js';
import { cssColor } from '../src/widgets/dom/model.js';
import { DEFAULT_CANCEL_LABEL } from '../src/widgets/permission-dialog.js';
import { LATER_LABEL, updateButtonLabel } from '../src/widgets/update-dialog.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'docs', 'screenshots');

function model(splash: number, offline?: { busy: boolean }): ShellViewModel {
  return {
    progressBar: { visible: false, value: 0, heightPx: 2.5, color: SEED_COLOR },
    offline: { visible: offline !== undefined, busy: offline?.busy ?? false, onRetry: () => undefined },
    splash: { opacity: splash, fadeMs: 350, curve: 'easeOut', blocksInput: splash > 0 },
  };
}

// A stand-in page so the dialogs have something to dim.
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html lang="fa" dir="rtl"><head><meta name="viewport" content="width=device-width"></head>
    <body style="margin:0;font-family:sans-serif"><header style="background:${cssColor(SEED_COLOR)};color:#fff;padding:18px">کاولا</header>
    <main style="padding:16px;line-height:2">${'<p style="background:#F1F3FA;border-radius:12px;padding:16px">پزشک</p>'.repeat(8)}</main></body></html>`);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

// The app itself, headless, with the stand-in page as its first page and no site of its own;
// its root settings and theme are the app's.
const scratch = mkdtempSync(join(tmpdir(), 'kavela-screenshots-'));
const desktop = await startDesktopApp({
  site: 'none',
  startPage: `${origin}/`,
  reach: [{ host: '127.0.0.1', port: (server.address() as AddressInfo).port }],
  headless: true,
  deviceDir: join(scratch, 'device'),
  downloads: join(scratch, 'downloads'),
  logPath: join(scratch, 'debug.log'),
  notifySend: false,
});
const { overlay, ui } = desktop;
try {
  while (!desktop.app.screen?.firstLoadDone) await new Promise((r) => setTimeout(r, 50));
  // The shell's own follow-ups after the first load (permission request, update check) go first.
  await new Promise((r) => setTimeout(r, 2500));
  await overlay.whenReady();
  mkdirSync(outDir, { recursive: true });

  const shot = async (name: string) => {
    // Wait for the fonts, the logo and every animation to settle before taking the picture.
    await overlay.evaluate(`(async () => {
      await document.fonts.ready;
      await new Promise((r) => setTimeout(r, 400));
      const root = globalThis.__kavelaShellOverlay.root;
      await Promise.all(root.querySelectorAll('*').length ? [...root.querySelectorAll('.toast, .dialog-card, .banner')].flatMap((e) => e.getAnimations()).map((a) => a.finished) : []);
    })()`);
    // One image pixel per CSS pixel, as the pictures have always been.
    const { data } = await desktop.webView.page.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: 0, y: 0, width: PHONE.width, height: PHONE.height, scale: 1 / PHONE.deviceScaleFactor },
    });
    writeFileSync(join(outDir, `${name}.png`), Buffer.from(data, 'base64'));
    console.log(`wrote docs/screenshots/${name}.png`);
  };

  ui.render(model(1));
  await shot('splash');
  ui.render(model(0, { busy: false }));
  await shot('offline-idle');
  ui.render(model(0, { busy: true }));
  await shot('offline-busy');
  ui.render(model(0));

  const permission = (name: string, view: Parameters<typeof ui.showDialog>[0]) => {
    const handle = ui.showDialog<boolean>(view, { dismissible: true });
    return shot(name).then(() => handle.close(false));
  };
  await permission('dialog-payment-gateway', {
    kind: 'permission',
    icon: 'creditCardOff',
    title: GATEWAY_TITLE,
    message: GATEWAY_MESSAGE,
    confirm: AppButton(GATEWAY_CONFIRM, { onPressed: () => undefined }),
    cancel: AppButton(GATEWAY_CANCEL, { onPressed: () => undefined, outlined: true }),
  });
  await permission('dialog-microphone', {
    kind: 'permission',
    icon: 'mic',
    title: MIC_TITLE,
    message: MIC_MESSAGE,
    confirm: AppButton(ALLOW_ACCESS, { onPressed: () => undefined }),
    cancel: AppButton(DEFAULT_CANCEL_LABEL, { onPressed: () => undefined, outlined: true }),
  });
  const optional = ui.showDialog<void>(
    {
      kind: 'update',
      title: DEFAULT_UPDATE_TITLE,
      versionName: '1.2.0',
      message: DEFAULT_OPTIONAL_MESSAGE,
      update: AppButton(updateButtonLabel('bazaar'), { onPressed: () => undefined, icon: 'systemUpdate' }),
      later: AppButton(LATER_LABEL, { onPressed: () => undefined, outlined: true }),
    },
    { dismissible: true },
  );
  await shot('update-optional');
  optional.close();
  const forced = ui.showDialog<void>(
    {
      kind: 'update',
      title: DEFAULT_UPDATE_TITLE,
      versionName: '1.2.0',
      message: DEFAULT_FORCED_MESSAGE,
      update: AppButton(updateButtonLabel(undefined), { onPressed: () => undefined, icon: 'systemUpdate' }),
    },
    { dismissible: false },
  );
  await shot('update-forced');
  forced.close();
  ui.showBanner({ title: 'یادآوری نوبت', body: 'نوبت شما فردا ساعت ۱۰ صبح است.' }, () => undefined);
  await shot('notification-banner');
} finally {
  await desktop.close();
  rmSync(scratch, { recursive: true, force: true });
  server.close();
}
