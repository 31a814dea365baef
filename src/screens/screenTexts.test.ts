import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parse } from 'vue/compiler-sfc';
import { stringFormat } from '../app/common';
import { LAST_SYNC_PATTERN, NO_LAST_SYNC_TEXT } from '../app/dateFormats';
import { MENU_HEADER } from '../app/frame/menuEntries';
import { MENU_ENTRIES } from '../app/router/states';
import { UNKNOWN_ERROR_TEXT } from '../app/http/answerShaping';
import { REAUTHORIZATION_FAILED_TEXT } from '../app/http/ZolMobileHttpInterceptor';
import * as deviceTexts from './device/deviceScreenTexts';
import { CREATE_DUEL_FAILED_TEXT, NO_OPPONENTS_TEXT, OPPONENTS_FAILED_TEXT } from './duels/ZolDuelsSelectOpponentCtrl';
import { EMPTY_LEADERBOARD_TEXT, METRIC_NOT_A_NUMBER_TEXT, UNKNOWN_METRIC_TEXT, UNKNOWN_TIME_PERIOD_TEXT } from './leaderboards/leaderboardKinds';
import { LOGIN_FAILED_TEXT, LOGIN_REFUSED_TEXT } from './login/LoginCtrl';
import * as pairingTexts from './pairing/pairingScreenTexts';
import * as searchTexts from './shared/deviceSearchTexts';
import * as statsTexts from './stats/StatsCtrl';

/*
 * The texts a participant reads, each beside the wording it must have,
 * blanks included. Texts written in a template are read from the template
 * as the compiler sees it: it folds a run of blanks in static text into one,
 * so a text that needs two blanks must be bound, never written out.
 */

const SRC = fileURLToPath(new URL('..', import.meta.url));

interface TemplateNode {
  type: number;
  content?: string | { content?: string };
  loc: { source: string };
  children?: TemplateNode[];
  props?: Array<{ type: number; value?: { content: string }; exp?: { content?: string } }>;
}

const TEXT = 2;
const INTERPOLATION = 5;
const ATTRIBUTE = 6;
const DIRECTIVE = 7;

/** Every quoted literal of a piece of script or a template expression. */
function literalsIn(code: string): string[] {
  return Array.from(code.matchAll(/'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"/g), (m) => (m[1] ?? m[2] ?? '').replace(/\\(.)/g, '$1'));
}

/**
 * A static text as the page shows it: folded as the compiler folds it, less
 * the blank that a line break at either end of it leaves (that one is layout).
 */
function shownText(node: TemplateNode): string {
  let text = typeof node.content === 'string' ? node.content : '';
  if (/^\s*\n/.test(node.loc.source)) text = text.replace(/^ /, '');
  if (/\n\s*$/.test(node.loc.source)) text = text.replace(/ $/, '');
  return text;
}

interface View {
  /** Static texts, static attribute values, and the literals of its bindings and of its script. */
  texts: Set<string>;
  /** Static texts whose source holds a run of blanks, which the page would show as one. */
  folded: string[];
}

function readView(path: string): View {
  const { descriptor } = parse(readFileSync(path, 'utf8'), { filename: path });
  const texts = new Set<string>();
  const folded: string[] = [];
  const visit = (node: TemplateNode): void => {
    if (node.type === TEXT) {
      texts.add(shownText(node));
      if (/\S[ \t]{2,}\S/.test(node.loc.source)) folded.push(node.loc.source.trim());
    }
    if (node.type === INTERPOLATION && typeof node.content === 'object') literalsIn(node.content.content ?? '').forEach((t) => texts.add(t));
    for (const prop of node.props ?? []) {
      if (prop.type === ATTRIBUTE && prop.value) texts.add(prop.value.content);
      if (prop.type === DIRECTIVE) literalsIn(prop.exp?.content ?? '').forEach((t) => texts.add(t));
    }
    node.children?.forEach(visit);
  };
  if (descriptor.template?.ast) visit(descriptor.template.ast as unknown as TemplateNode);
  literalsIn(descriptor.scriptSetup?.content ?? descriptor.script?.content ?? '').forEach((t) => texts.add(t));
  return { texts, folded };
}

function expectViewShows(view: string, wanted: readonly string[]): void {
  const { texts } = readView(SRC + view);
  expect(wanted.filter((text) => !texts.has(text))).toEqual([]);
}

describe('frame', () => {
  it('names the side menu and its entries, in their order', () => {
    expect(MENU_HEADER).toBe('Menu');
    expect(MENU_ENTRIES).toEqual([
      { label: 'Quick Stats', address: '/app/stats' },
      { label: 'Leaderboards', address: '/app/leaderboard/type' },
      { label: 'Personal Best', address: '/app/personalBest' },
      { label: 'My ZOL', address: '/app/device' },
      { label: 'Logout', address: '/logout' },
    ]);
  });

  it('titles the window and labels the back button', () => {
    expect(readFileSync(SRC + '../index.html', 'utf8')).toContain('<title>ZOL Mobile</title>');
    expectViewShows('app/frame/ScreenPage.vue', ['Back']);
  });
});

describe('popup texts', () => {
  it.each([
    ['a failed request without a message', UNKNOWN_ERROR_TEXT, 'An unkown error occurred'],
    ['a request that waited on a failed re-authorization', REAUTHORIZATION_FAILED_TEXT, 'Call failed because previous re-authorize attempt failed.'],
    ['a login answer without the token', LOGIN_REFUSED_TEXT, 'There was an error with your username/password combination. Please try again (code 3)'],
    ['a failed login', LOGIN_FAILED_TEXT, 'There was an error with your username/password combination. Please try again (code 4)'],
    ['an opponents answer without opponents', NO_OPPONENTS_TEXT, 'There was an error loading your list of opponents.  (code 3)'],
    ['a failed opponents request', OPPONENTS_FAILED_TEXT, 'There was an error loading your list of opponents.  (code 4)'],
    ['a duel that cannot be created', CREATE_DUEL_FAILED_TEXT, 'There was an error creating this duel.  Please try later (code 3)'],
    ['a leaderboard kind that is not offered', UNKNOWN_METRIC_TEXT, 'There was a problem loading this leaderboard.  Please contact technical support (code 6)'],
    ['a metric that is no number', METRIC_NOT_A_NUMBER_TEXT, 'There was a problem loading this leaderboard.  Please contact technical support (code 7)'],
    ['a leaderboard that stays empty', EMPTY_LEADERBOARD_TEXT, 'There was a problem loading this leaderboard.  Please try again later (code 8)'],
    ['a time period that is not offered', UNKNOWN_TIME_PERIOD_TEXT, 'There was a problem loading this leaderboard.  Please contact technical support (code 9)'],
    ['a device found by the search', searchTexts.DEVICE_FOUND_TEXT, 'Your ZOL device was located successfully!  We will now sync your device...'],
    ['forgetting the device (device screen)', deviceTexts.FORGET_DEVICE_QUESTION, 'Are you sure you want to forget the connection to this device?'],
    ['forgetting the device (pairing screen)', pairingTexts.REMOVE_CONNECTION_QUESTION, 'Are you sure you want to remove the connection to this device?'],
    ['unpairing a device (PIN pairing)', pairingTexts.UNPAIR_QUESTION, 'Are you sure you want to unpair the device?'],
    ['the keep-awake advice', deviceTexts.UPGRADING_FIRMWARE_TITLE, 'Upgrading Firmware'],
  ])('for %s', (_case, text, wording) => {
    expect(text).toBe(wording);
  });

  it.each([
    [
      'a search that found nothing',
      () => stringFormat(searchTexts.DEVICE_NOT_FOUND_TEXT, '167850065'),
      'Unable to find your device.  Double check that your device has serial # 167850065, and that the device is in range of your mobile device.',
    ],
    [
      'a search for an account without a serial',
      () => stringFormat(searchTexts.DEVICE_NOT_FOUND_TEXT, ''),
      'Unable to find your device.  Double check that your device has serial # , and that the device is in range of your mobile device.',
    ],
    [
      'the keep-awake advice on Android',
      () => deviceTexts.upgradingFirmwareText('android'),
      'This will take some time.  Keep the ZOL Stats app in the foreground and tap the screen occasionally to keep your android device awake.  ' +
        'If your android device goes to sleep/lock-screen, open the ZOL Stats app and tap Upgrade Firmware to pick up where you left off.',
    ],
    [
      'an account without a QJ470 serial',
      () => searchTexts.serialMissingText('1-800-555-0199'),
      'We were unable to retrieve your QJ470 ZOL Serial number from our servers.  Please contact Morvo Support (1-800-555-0199) ' +
        'to verify that you have an QJ470 serial number assigned to your Morvo account.',
    ],
  ])('built for %s', (_case, build, wording) => {
    expect(build()).toBe(wording);
  });
});

describe('login screen', () => {
  it('shows its title, line, fields, toggle and button', () => {
    expectViewShows('screens/login/LoginView.vue', ['ZOL', 'On your way to wellness', 'username', 'password', 'Remember me', 'login']);
  });
});

describe('statistics screen', () => {
  it('writes the last sync time, or "---" without one, and "---" for a target not set', () => {
    expect([LAST_SYNC_PATTERN, NO_LAST_SYNC_TEXT, statsTexts.NO_TARGET_TEXT]).toEqual(['MMM D, h:mm A', '---', '---']);
  });

  it('shows its sync card, slide and target dialog texts', () => {
    expectViewShows('screens/stats/StatsView.vue', [
      'ZOL Stats',
      'Syncing ZOL',
      'Last Sync:',
      'SYNC NOW',
      'ZOL Points',
      ' Calories',
      ' MIN',
      'LIFE',
      'HEALTH',
      'SPORT',
      'Target Zol Points: ',
      'Edit you ZOL target Line',
      'Close',
      'Enter your target line',
      'Submit',
    ]);
  });
});

describe('duel screens', () => {
  it.each([
    ['list', 'screens/duels/ZolDuelsListView.vue', ['ZOL Duels', 'What is a duel? -> ', 'Create new duel', 'Won', 'Lost', 'Declined', 'Current and Upcoming:', 'History:']],
    ['details', 'screens/duels/ZolDuelsDetailsView.vue', ['ZOL Duel', 'vs.', 'AVERAGES', ' ZOL pts / day', 'CHALLENGER']],
    ['answer to an invitation', 'screens/duels/DuelResultCell.vue', ['Accept', 'Or', 'Decline']],
    ['confirmation dialog', 'screens/duels/ZolDuelsSelectOpponentView.vue', ['Cancel', 'Ok']],
  ])('%s shows its texts', (_screen, view, wanted) => {
    expectViewShows(view, wanted);
  });
});

describe('leaderboard and personal-best screens', () => {
  it.each([
    ['leaderboard type', 'screens/leaderboards/LeaderboardsTypeView.vue', ['Leaderboard', 'Choose leaderboard type', 'Total ZOL Pts.', 'Avg. ZOL Pts.']],
    ['personal bests', 'screens/records/PersonalBestView.vue', ['Personal Bests', 'Total Lifetime', ' ZOL Points']],
  ])('%s shows its texts', (_screen, view, wanted) => {
    expectViewShows(view, wanted);
  });
});

describe('device screen', () => {
  it('heads the last failure', () => {
    expect(deviceTexts.DOCK_ERROR_INTRO_TEXT).toBe('There was an error during last sync.  Error message:');
  });

  it('shows its card, sync block, help card and footer texts', () => {
    expectViewShows('screens/device/DeviceView.vue', [
      'My ZOL',
      'Your Username:',
      'Model #:',
      'Serial #:',
      'Firmware:',
      'Under Warranty:',
      'YES',
      'NO',
      'Total Syncs:',
      'Last In-App Sync:',
      'Syncing ZOL',
      '. . . ',
      ' . . .',
      'Help: Can I sync (dock) my QJ270 / QJ370 series ZOL with this app?',
      'Our newest ZOL model (QJ470), can sync with this app using wireless bluetooth technology on iOS and Android smartphones. ' +
        'The QJ270 / 370 ZOLs do not have this feature. However, your stats will update here whenever you dock your ZOL with your computer.',
      'App Updated: ',
    ]);
  });
});

describe('pairing screens', () => {
  it.each([
    ['the PIN is on its way', pairingTexts.SENDING_PIN_MESSAGE, 'Sending PIN to device'],
    ['the PIN was sent', pairingTexts.PIN_SENT_MESSAGE, 'PIN sent'],
    ['the PIN could not be sent', pairingTexts.PIN_NOT_SENT_MESSAGE, 'Unable to send PIN to device'],
  ])('tell the device line when %s', (_case, text, wording) => {
    expect(text).toBe(wording);
  });
});

describe('templates', () => {
  const views = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((path) => path.endsWith('.vue'));

  it.each(views)('%s writes no run of blanks in static text', (view) => {
    expect(readView(SRC + view).folded).toEqual([]);
  });
});
