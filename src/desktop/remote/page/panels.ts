/*
 * Defines controls for the device as factories and lists them in the order they are shown. A
 * factory takes the context, builds its elements once and returns them, with an update where the
 * panel has state to follow. Clicks go out as commands through the context, and their effect is
 * drawn when a later state reaches update. Selects for settings come from one shared maker,
 * choice, and the shade and file panels draw running downloads with the same row.
 */
import type { ScreenState } from '../protocol.js';
import { appPanel } from './app-panel.js';
import { button, fill, h, type PanelFactory, panel } from './dom.js';
import { fcm } from './fcm-panel.js';
import { pickerPanel } from './picker-panel.js';
import * as T from './texts.js';

export type { PanelContext } from './dom.js';

const keyboard: PanelFactory = (ctx) => {
  const input = h('input', { type: 'text', dir: 'auto', placeholder: T.TYPE_PLACEHOLDER, name: 'type' });
  // Also run by Enter. An empty field sends nothing but still moves the focus; spaces alone do
  // count as text and are sent.
  const send = () => {
    if (input.value !== '') ctx.type(input.value);
    input.value = '';
    // The text went to the page's field: further typing goes there too.
    ctx.focusScreen();
  };
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') send();
  });
  return {
    element: panel(
      'keyboard',
      'صفحه‌کلید',
      h('p', { class: 'hint' }, T.KEYBOARD_HINT),
      h('div', { class: 'row' }, input, button(T.TYPE_SEND, send)),
    ),
  };
};

const network: PanelFactory = (ctx) => {
  const on = button(T.NETWORK_ON, () => void ctx.command('network', { state: 'on' }), { 'data-state': 'on' });
  const off = button(T.NETWORK_OFF, () => void ctx.command('network', { state: 'off' }), {
    'data-state': 'off',
  });
  return {
    element: panel('network', T.NETWORK, h('div', { class: 'row toggle' }, on, off)),
    update: (state) => {
      // The highlight follows the device, not the click: it moves once a state reports the change,
      // and a value other than on or off leaves both buttons plain.
      const current = state.device.network;
      on.classList.toggle('active', current === 'on');
      off.classList.toggle('active', current === 'off');
    },
  };
};

const sms: PanelFactory = (ctx) => {
  const text = h('textarea', { rows: '3', dir: 'auto', placeholder: T.SMS_PLACEHOLDER, name: 'sms' });
  return {
    element: panel(
      'sms',
      T.SMS,
      text,
      h(
        'div',
        { class: 'row' },
        button(T.SMS_EXAMPLE, () => {
          // Only fills the box, replacing what was there; sending stays a separate click, so the
          // example can be edited first.
          text.value = T.SMS_EXAMPLE_TEXT;
        }),
        button(
          T.SEND,
          () => {
            // Trimming serves the test alone: a blank message is dropped, while any other goes out
            // with its spaces and line breaks. The box keeps its text, so the same message can be
            // sent again.
            if (text.value.trim() !== '') void ctx.command('sms', { text: text.value });
          },
          { 'data-action': 'send' },
        ),
      ),
    ),
  };
};

const push: PanelFactory = (ctx) => {
  const title = h('input', { type: 'text', dir: 'auto', placeholder: T.PUSH_TITLE, name: 'title' });
  const body = h('input', { type: 'text', dir: 'auto', placeholder: T.PUSH_BODY, name: 'body' });
  const url = h('input', {
    type: 'url',
    dir: 'ltr',
    placeholder: T.PUSH_URL,
    name: 'url',
    value: 'https://kavela.ir/doctors/12',
  });
  const dataOnly = h('input', { type: 'checkbox', name: 'dataOnly' });
  const send = () => {
    // An emptied address gives an empty data object, not a url key with an empty value.
    const message: Record<string, unknown> = {
      dataOnly: dataOnly.checked,
      data: url.value ? { url: url.value } : {},
    };
    // Title and body are left out of the message when empty, so the receiver sees them as absent
    // and not as empty strings.
    if (title.value) message.title = title.value;
    if (body.value) message.body = body.value;
    void ctx.command('push', message);
  };
  return {
    element: panel(
      'push',
      T.PUSH,
      title,
      body,
      url,
      h('label', { class: 'check' }, dataOnly, T.PUSH_DATA_ONLY),
      h('div', { class: 'row' }, button(T.SEND, send, { 'data-action': 'send' })),
    ),
  };
};

interface Download {
  id: string;
  name: string;
  received: number;
  total: number;
}

/** "42٪ (1.2 / 3 MB)", or the bytes so far when the size is not known. */
function progressText(d: Download): string {
  // Counts 1,048,576 bytes to the MB and keeps one decimal, so 1,572,864 bytes read as 1.5.
  const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
  // A total of zero or less stands for an unknown size; leaving here also avoids dividing by zero.
  if (d.total <= 0) return `${mb(d.received)} MB`;
  // Rounded down, so 100 appears only once all bytes are in: 999 of 1000 gives 99. With 1,572,864
  // of 3,145,728 bytes the text is 50٪ (1.5 / 3.0 MB).
  return `${Math.floor((d.received / d.total) * 100)}٪ (${mb(d.received)} / ${mb(d.total)} MB)`;
}

/** A download under way, as the shade shows it: its name, a progress figure and a cancel. */
function downloadItem(ctx: Parameters<PanelFactory>[0], d: Download): HTMLElement {
  const bar = h('progress', { max: '1' });
  // Without a value the browser shows the bar as indeterminate, which suits a download of unknown
  // size.
  if (d.total > 0) bar.value = d.received / d.total;
  return h(
    'li',
    { 'data-download': d.id },
    h(
      'div',
      { class: 'grow' },
      h('strong', { dir: 'auto' }, `${T.DOWNLOADING}: ${d.name}`),
      h('div', { dir: 'ltr', class: 'progress-figure' }, progressText(d)),
      bar,
    ),
    button(T.CANCEL_DOWNLOAD, () => void ctx.command('cancel-download', { id: d.id }), {
      'data-action': 'cancel-download',
    }),
  );
}

/**
 * A state without downloads gives an empty list, so both panels that use this can map over it
 * directly.
 */
const downloadsOf = (state: ScreenState) => (state.device.downloads ?? []) as Download[];

const shade: PanelFactory = (ctx) => {
  const list = h('ul', { class: 'list' });
  return {
    element: panel('shade', T.SHADE, list),
    update: (state) => {
      const shown = (state.device.notifications ?? []) as { id: string; title?: string; body?: string }[];
      const downloads = downloadsOf(state);
      if (shown.length === 0 && downloads.length === 0)
        return fill(list, h('li', { class: 'empty' }, T.SHADE_EMPTY));
      // Downloads come first in the state's order, then the notifications with the last of the
      // array on top. The copy keeps reverse from changing the state's own array.
      fill(
        list,
        ...downloads.map((d) => downloadItem(ctx, d)),
        ...[...shown].reverse().map((n) =>
          h(
            'li',
            { 'data-id': n.id },
            h(
              'div',
              { class: 'grow' },
              h('strong', { dir: 'auto' }, n.title ?? ''),
              h('div', { dir: 'auto' }, n.body ?? ''),
            ),
            button(T.TAP, () => void ctx.command('tap', { id: n.id })),
          ),
        ),
      );
    },
  };
};

/**
 * Makes a factory for a panel holding one select. The keys of words are both the option values and
 * what the command carries, and field names the select as well as the key in the command's body:
 * picking an option in the mic panel sends the command mic with that option under setting. Without
 * read, the select never follows the state.
 */
function choice(
  id: string,
  title: string,
  command: string,
  field: string,
  words: Record<string, string>,
  read: (state: ScreenState) => unknown = () => undefined,
): PanelFactory {
  return (ctx) => {
    // A permission never asked for shows so; it is no setting to choose.
    const select = h(
      'select',
      { name: field },
      h('option', { value: 'notAsked', disabled: true, hidden: true }, T.NOT_ASKED),
      ...Object.entries(words).map(([value, label]) => h('option', { value }, label)),
    );
    // Change fires for the user's choice and not when update assigns the value, so following the
    // state sends no command back.
    select.addEventListener('change', () => void ctx.command(command, { [field]: select.value }));
    return {
      element: panel(id, title, select),
      update: (state) => {
        // A permission's state says permanentlyDenied; the command's word has a dash.
        const current = String(read(state) ?? '').replace('permanentlyDenied', 'permanently-denied');
        const known = current in words || current === 'notAsked';
        // A value with no option leaves the select as it is, since assigning one would blank it. A
        // focused select is left alone too, so a state arriving meanwhile cannot change the choice
        // under the user's hand.
        if (current && known && document.activeElement !== select) select.value = current;
      },
    };
  };
}

const launches: PanelFactory = () => {
  const list = h('ul', { class: 'list' });
  return {
    element: panel('launches', T.LAUNCHES, list),
    update: (state) => {
      const items = state.launches as { url: string; taken: boolean; share?: true }[];
      if (items.length === 0) return fill(list, h('li', { class: 'empty' }, T.LAUNCHES_EMPTY));
      // A share is marked as shared whether or not it was taken; the not-taken mark goes only on
      // the other launches. The last launch comes first.
      fill(
        list,
        ...[...items]
          .reverse()
          .map((l) =>
            h(
              'li',
              { dir: 'ltr' },
              l.url,
              l.share ? ` ${T.SHARED}` : l.taken ? '' : ` ${T.LAUNCH_NOT_TAKEN}`,
            ),
          ),
      );
    },
  };
};

const files: PanelFactory = (ctx) => {
  const list = h('ul', { class: 'list' });
  return {
    element: panel('files', T.FILES, list),
    update: (state) => {
      const downloads = downloadsOf(state);
      if (state.files.length === 0 && downloads.length === 0)
        return fill(list, h('li', { class: 'empty' }, T.FILES_EMPTY));
      fill(
        list,
        ...downloads.map((d) => downloadItem(ctx, d)),
        ...state.files.map((f) => {
          // Encoded because the name becomes one segment of a path: a raw ?, # or / in it would
          // end or split that segment. The text shown and the share command use the plain name.
          const name = encodeURIComponent(f.name);
          // Sizes round up, so a file of one byte shows as 1 KB and one of 1025 bytes as 2 KB;
          // only an empty file shows 0.
          return h(
            'li',
            {},
            h('span', { class: 'grow', dir: 'ltr' }, `${f.name} (${Math.ceil(f.size / 1024)} KB)`),
            h('a', { href: `/screen/files/open/${name}`, target: '_blank', rel: 'noopener' }, T.OPEN),
            h('a', { href: `/screen/files/download/${name}`, download: f.name }, T.DOWNLOAD),
            button(T.SHARE, () => void ctx.command('share', { name: f.name }), { 'data-action': 'share' }),
          );
        }),
      );
    },
  };
};

const status: PanelFactory = () => {
  const table = h('dl', { class: 'state' });
  return {
    element: panel('state', T.STATE, table),
    update: (state) => {
      const d = state.device;
      // Falls back to the raw value when there is no word for it, and to a dash when the value is
      // missing, so a new device state still shows up.
      const word = (words: Record<string, string>, value: unknown) =>
        words[String(value)] ?? String(value ?? '—');
      const allowed = Array.isArray(d.orientation) ? (d.orientation as string[]) : [];
      // Each row is a label, a text and optionally a direction; the page row is forced left to
      // right.
      const rows: [string, string, string?][] = [
        [T.STATE_LABELS.app ?? '', word(T.APP_STATES, d.app)],
        [T.STATE_LABELS.orientation ?? '', T.ORIENTATION[state.orientation] ?? state.orientation],
        [
          T.STATE_LABELS.allowed ?? '',
          allowed.some((o) => o.startsWith('landscape')) ? T.ORIENTATIONS_ANY : T.ORIENTATIONS_PORTRAIT,
        ],
        [T.STATE_LABELS.lifecycle ?? '', word(T.LIFECYCLE_STATES, d.lifecycle)],
        [T.STATE_LABELS.network ?? '', word(T.NETWORK_STATES, d.network)],
        [T.STATE_LABELS.screen ?? '', screenWords((d.screen ?? null) as Record<string, unknown> | null)],
        [T.STATE_LABELS.page ?? '', String(d.page ?? '—'), 'ltr'],
      ];
      // Flattened because a dl takes its dt and dd elements as siblings, not wrapped in rows.
      fill(table, ...rows.flatMap(([k, v, dir]) => [h('dt', {}, k), h('dd', dir ? { dir } : {}, v)]));
    },
  };
};

/** The screen's load and connectivity flags, in words. */
function screenWords(screen: Record<string, unknown> | null): string {
  if (!screen) return '—';
  const words: string[] = [];
  // The order is a ranking and exactly one of these words is chosen: offline hides connecting, and
  // both hide loading. Progress and fullscreen are added after it on their own conditions.
  if (screen.offline) words.push(T.SCREEN_WORDS.offline ?? '');
  else if (screen.connecting) words.push(T.SCREEN_WORDS.connecting ?? '');
  else if (!screen.firstLoadDone) words.push(T.SCREEN_WORDS.loading ?? '');
  else words.push(T.SCREEN_WORDS.shown ?? '');
  // Missing progress counts as finished. Only values strictly between 0 and 1 are told: 0.456
  // becomes 46, written in Persian digits, while 0 and 1 add nothing.
  const progress = Number(screen.progress ?? 1);
  if (progress > 0 && progress < 1)
    words.push(`${T.SCREEN_WORDS.progress} ${Math.round(progress * 100).toLocaleString('fa-IR')}٪`);
  if (screen.fullscreen) words.push(T.SCREEN_WORDS.fullscreen ?? '');
  return words.join('، ');
}

/** The location permission and where the phone is. */
const locationPanel: PanelFactory = (ctx) => {
  // The permission select is built at once by calling the factory with this context; its element
  // then gains the position fields, and its update is called from the one returned here.
  const setting = choice(
    'location-setting',
    T.LOCATION,
    'location',
    'setting',
    T.MIC_SETTINGS,
    (s) => s.device.location,
  )(ctx);
  const latitude = h('input', {
    type: 'number',
    name: 'latitude',
    step: 'any',
    min: '-90',
    max: '90',
    dir: 'ltr',
    title: T.LATITUDE,
    placeholder: T.LATITUDE,
  });
  const longitude = h('input', {
    type: 'number',
    name: 'longitude',
    step: 'any',
    min: '-180',
    max: '180',
    dir: 'ltr',
    title: T.LONGITUDE,
    placeholder: T.LONGITUDE,
  });
  const move = () =>
    void ctx.command('position', { latitude: Number(latitude.value), longitude: Number(longitude.value) });
  const element = setting.element;
  element.id = 'panel-location';
  element.append(
    h('div', { class: 'row' }, latitude, longitude, button(T.MOVE, move, { 'data-action': 'send' })),
  );
  return {
    element,
    update: (state) => {
      setting.update?.(state);
      const at = state.device.position as { latitude?: number; longitude?: number } | undefined;
      // Focus in either field holds back both, so a state arriving between typing the latitude and
      // the longitude does not overwrite the half-entered pair.
      if (!at || document.activeElement === latitude || document.activeElement === longitude) return;
      latitude.value = String(at.latitude ?? '');
      longitude.value = String(at.longitude ?? '');
    },
  };
};

/** The panels beside the screen, in order. A new device feature adds its panel here. */
export const PANELS: readonly PanelFactory[] = [
  appPanel,
  keyboard,
  network,
  sms,
  push,
  fcm,
  shade,
  choice('mic', T.MIC, 'mic', 'setting', T.MIC_SETTINGS, (s) => s.device.mic),
  choice(
    'notification-permission',
    T.NOTIFICATION_PERMISSION,
    'notifications',
    'setting',
    T.NOTIFICATION_SETTINGS,
    (s) => s.device.notificationPermission,
  ),
  locationPanel,
  pickerPanel,
  (ctx) => {
    // The offer in force; the app reads it once, at its start: a restart tries it.
    const offer = choice('update', T.UPDATE, 'update', 'offer', T.UPDATE_OFFERS, (s) => {
      // With no update in the state this gives undefined, and the select keeps what it shows.
      const update = s.device.update as { offer?: string } | null | undefined;
      return update?.offer;
    })(ctx);
    offer.element.append(
      h('p', { class: 'hint' }, T.UPDATE_AT_START),
      button(T.APP_RESTART, () => void ctx.command('restart'), { 'data-action': 'restart' }),
    );
    // The same panel object goes back with the hint and button added, so its own update still
    // follows the offer.
    return offer;
  },
  launches,
  files,
  status,
];
