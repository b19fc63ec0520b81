/*
 * Checks the application settings from two sides: the JSON file they are kept in and the screen
 * that edits them. The first group writes settings.json by hand, reads a key through a new store
 * and compares the value together with the console lines. The second group opens the settings
 * screen in a whole test app, presses controls by delivering events to the page on top, then
 * compares the view, the live settings and the file. Both groups share `dirs` and `apps`, which
 * the hook after each test empties, so settings are flushed and apps closed before their folders
 * go.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { MemoryLogger } from '../src/platform/log/Logger.ts';
import { JsonFileSettingsStore } from '../src/platform/storage/JsonFileSettingsStore.ts';
import type { StoredValue } from '../src/platform/storage/SettingsStore.ts';
import type { LabelLayoutDialogView, SettingItemView, SettingsScreenView } from '../src/protocol/views/settings.ts';
import type { PopupMenuView } from '../src/protocol/views/voucher.ts';
import { AppSettings } from '../src/settings/AppSettings.ts';
import type { SettingKey } from '../src/settings/catalog.ts';
import { deliver } from '../src/shell/Navigator.ts';
import { ROUTES } from '../src/shell/routes.ts';
import type { FakeScanner } from '../support/fakes.ts';
import { product } from './helpers/captureHarness.ts';
import { makeTestDirs, type TestDirs } from './helpers/dirs.ts';
import { createTestApp, type TestApp } from './helpers/testApp.ts';
import { EVERY_OPTION_CHANGED } from './helpers/settingsChanged.ts';

/**
 * Undefined between tests, so each test gets new folders and no settings file left by the one
 * before.
 */
let dirs: TestDirs | undefined;
const apps: TestApp[] = [];
afterEach(async () => {
  // `splice(0)` hands over the apps and empties the array in one step, so a later test does not
  // close them a second time.
  for (const t of apps.splice(0)) {
    // The flush has to come before the clean-up below, or a settings write still pending could
    // meet a folder that is already gone.
    await t.platform.settings.flush();
    t.close();
  }
  dirs?.cleanup();
  dirs = undefined;
});

describe('the settings file, read strictly', () => {
  /** A store holding `stored` under `key`, written as a file and read back by a new store. */
  function read(key: SettingKey, stored: StoredValue) {
    // Folders are made on the first read of a test and reused by further reads in it; the hook
    // above removes them.
    dirs ??= makeTestDirs();
    // The file must be in place before the store is constructed, because the store reads it then:
    // a constructor call alone is enough to log a bad file in the start-up test below.
    writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ [key]: stored }));
    const logger = new MemoryLogger();
    const settings = new AppSettings(new JsonFileSettingsStore(dirs.dataDir, logger), (line) => logger.log(line));
    const value = settings.get(key);
    // The result is dropped on purpose. A complaint repeated on every read would show up as a
    // second line, and the cases below allow one at most.
    settings.get(key);
    return { value, lines: logger.lines };
  }

  // [key, stored, value read, the console line (none when the value is of its form)]
  const cases: Array<[SettingKey, StoredValue, unknown, string | null]> = [
    ['keyBurstGapMs', 40, 40, null],
    ['keyBurstGapMs', '40', 40, null],
    ['keyBurstGapMs', 1000, 1000, null],
    ['keyBurstGapMs', 5, 80, 'Setting "keyBurstGapMs" is 5, not a whole number from 10 to 1000; using 80'],
    ['keyBurstGapMs', 50.5, 80, 'Setting "keyBurstGapMs" is 50.5, not a whole number from 10 to 1000; using 80'],
    ['keyBurstGapMs', ' 50', 80, 'Setting "keyBurstGapMs" is " 50", not a whole number from 10 to 1000; using 80'],
    ['keyBurstGapMs', true, 80, 'Setting "keyBurstGapMs" is true, not a whole number from 10 to 1000; using 80'],
    ['keyBurstEndKey', 'Tab', 'Tab', null],
    ['keyBurstEndKey', 'tab', 'Enter', 'Setting "keyBurstEndKey" is "tab", not "Enter" or "Tab"; using Enter'],
    ['scanFeedback', false, false, null],
    ['scanFeedback', 'off', false, null],
    ['scanFeedback', 'no', true, 'Setting "scanFeedback" is "no", not true or false; using true'],
    ['weightedQuantityGuard', 'off', false, null],
    ['weightedQuantityMax', 2.5, 2.5, null],
    ['weightedQuantityMax', 3, 3, null],
    ['weightedQuantityMax', '0.1', 0.1, null],
    ['weightedQuantityMax', null, null, null],
    ['weightedQuantityMax', 0, null, 'Setting "weightedQuantityMax" is 0, not a number greater than 0 or null; using none'],
    ['weightedQuantityMax', [2], null, 'Setting "weightedQuantityMax" is [2], not a number greater than 0 or null; using none'],
    ['continuousScanning', true, true, null],
    ['continuousScanning', 'on', false, 'Setting "continuousScanning" is "on", not true or false; using false'],
    ['scanRepeatGuardMs', 2500, 2500, null],
    ['scanRepeatGuardMs', 50, 1000, 'Setting "scanRepeatGuardMs" is 50, not a whole number from 100 to 10000; using 1000'],
    ['mergeRepeats', 1, false, 'Setting "mergeRepeats" is 1, not true or false; using false'],
    ['printerPaper', '58mm', '58mm', null],
    ['printerPaper', '60mm', '80mm', 'Setting "printerPaper" is "60mm", not "58mm" or "80mm"; using 80mm'],
    ['printerCodePage', 858, 'auto', 'Setting "printerCodePage" is 858, not "auto", "437", "850", "858" or "1252"; using auto'],
    ['lastPrinter', { address: 'AA:BB', name: null, kind: 1 }, { address: 'AA:BB', name: null, kind: 1 }, null],
    ['lastPrinter', '{"address":"AA:BB","name":"Till","kind":2}', { address: 'AA:BB', name: 'Till', kind: 2 }, null],
    ['lastPrinter', { address: '', name: null, kind: 1 }, null, 'Setting "lastPrinter" is {"address":"","name":null,"kind":1}, not a printer record or null; using none'],
  ];
  // The value and the line are checked as a pair. For `keyBurstGapMs`, the text "40" reads as the
  // number 40 without a line, while " 50" with its leading space falls back to the default 80 with
  // one. The texts taken for a switch are as narrow: "off" reads as false, but "no" and "on" are
  // refused.
  for (const [key, stored, value, line] of cases) {
    it(`${key} stored as ${JSON.stringify(stored)}`, () => {
      const r = read(key, stored);
      assert.deepEqual(r.value, value);
      assert.deepEqual(r.lines, line === null ? [] : [line], 'one line, once');
    });
  }

  it('a key that is no setting, and a file that is no object of settings, are said at start', () => {
    dirs = makeTestDirs();
    // Three kinds of key in one file: `voucherNumber` is no setting yet draws no line,
    // `keyBurstGap` is reported as unknown, and `mergeRepeats` is a real setting that must still
    // be read beside it.
    writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ voucherNumber: '1234567890123', keyBurstGap: 40, mergeRepeats: true }));
    // Creating the app is enough to produce the line; `start()` is not called here.
    const t = createTestApp({ dirs });
    apps.push(t);
    assert.deepEqual(
      t.logger.lines.filter((l) => l.startsWith('Setting')),
      ['Setting "keyBurstGap" is not one of the app\'s settings; it is not used'],
    );
    assert.equal(t.app.settings.get('mergeRepeats'), true);
    // A logger of its own keeps the app's lines out of the comparison. `[1, 2]` parses as JSON, so
    // this covers the shape of the content and not a syntax error.
    const logger = new MemoryLogger();
    writeFileSync(join(dirs.dataDir, 'settings.json'), '[1, 2]');
    new JsonFileSettingsStore(dirs.dataDir, logger);
    assert.deepEqual(logger.lines, [`Settings file ${join(dirs.dataDir, 'settings.json')} is not a JSON object of settings; starting without settings`]);
  });
});

describe('the settings screen', () => {
  /** A configured app on the voucher screen; the settings screen opened from the menu's last item. */
  async function openSettings(d: TestDirs): Promise<TestApp> {
    const t = createTestApp({ dirs: d });
    apps.push(t);
    // Products and voucher number are stored before `start()`, so that the app comes up on the
    // voucher screen, as the stack compared at the end of this method confirms.
    for (const p of [product('Milk', '6001', 10n), product('Lamb', '1234', 100n)]) await t.app.db.insertProductDetails(p);
    await t.app.prefs.saveStr('voucherNumber', '1234567890123');
    t.app.start();
    await t.clock.advance(3800);
    await t.app.idle();
    const home = t.app.navigator.top()!;
    // The menu opens as a new page on top, so `top()` has to be asked again afterwards;
    // `home.page` would still be the voucher screen.
    await deliver(home.page, 'menuDown', []);
    const menu = t.app.navigator.top()!.page;
    assert.deepEqual((menu.view.value as PopupMenuView).items.at(-1), { value: '8', label: 'Settings' });
    await deliver(menu, 'select', ['8']);
    assert.deepEqual(
      t.app.navigator.stack.value.map((e) => e.page.kind),
      ['VoucherScreen', 'SettingsScreen'],
      'the settings open over the voucher screen',
    );
    return t;
  }

  const screen = (t: TestApp) => t.app.navigator.top()!.page;
  // Delivers to whichever page is on top at that moment, so the same helper drives the settings
  // screen and the label layout dialog over it. Waiting for idle lets the assertions that follow
  // see the finished change.
  const press = async (t: TestApp, control: string, ...args: unknown[]) => {
    await deliver(screen(t), control, args, 1);
    await t.app.idle();
  };
  // Looks the settings screen up by kind and not as the top page, so it also works while a dialog
  // lies over it. It throws if the screen is not in the stack.
  const items = (t: TestApp): SettingItemView[] =>
    (t.app.navigator.stack.value.find((e) => e.page.kind === 'SettingsScreen')!.page.view.value as SettingsScreenView).sections.flatMap((s) => s.items);
  const item = (t: TestApp, key: string) => items(t).find((i) => i.key === key)!;
  // Flushes first, because a changed setting may not have reached the disk yet; the file is then
  // parsed directly, without the store.
  const stored = async (t: TestApp) => {
    await t.platform.settings.flush();
    return JSON.parse(readFileSync(join(t.dirs.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  };

  it('lists every option in its sections, each at its default', async () => {
    dirs = makeTestDirs();
    const t = await openSettings(dirs);
    const v = screen(t).view.value as SettingsScreenView;
    // Each item is reduced to "label: value", so one comparison pins titles, order, labels and
    // defaults. A maximum of null shows as an empty field, hence "Maximum quantity: " with nothing
    // after it.
    assert.deepEqual(
      v.sections.map((s) => [s.title, s.items.map((i) => `${i.label}: ${i.type === 'switch' ? i.on : i.type === 'number' ? i.field.value : i.type === 'choice' ? i.value : i.type === 'printer' ? i.value : i.builtIn}`)]),
      [
        ['Scanning', ['Continuous scanning: false', 'Same code again after: 1000', 'Merge repeats: false', 'Running totals: false', 'Keep unknown codes: false', 'Unknown codes file: false', 'Scan feedback: true']],
        ['Hardware scanner', ['Key gap: 80', 'Ending key: Enter']],
        [
          'Weighted labels',
          ['Quantity guard: true', 'Maximum quantity: ', 'Label layouts: Prefix 20: item code digits 3 to 6, price in cents digits 9 to 12, nothing checked'],
        ],
        ['Printer', ['Paper: 80mm', 'Code page: auto', 'Printer connected last: None']],
      ],
    );
  });

  it('each change is stored at once, takes effect at once and survives a restart', async () => {
    dirs = makeTestDirs();
    const t = await openSettings(dirs);
    // The order matters for one pair: `unknownCodes` must be switched on before
    // `unknownCodesFile`, which ignores presses until then.
    for (const key of ['continuousScanning', 'mergeRepeats', 'runningTotals', 'unknownCodes', 'unknownCodesFile', 'scanFeedback', 'weightedQuantityGuard']) await press(t, 'toggle', key);
    await press(t, 'choose', 'keyBurstEndKey', 'Tab');
    await press(t, 'choose', 'printerPaper', '58mm');
    await press(t, 'choose', 'printerCodePage', '858');
    await press(t, 'number', 'keyBurstGapMs', '45');
    await press(t, 'number', 'scanRepeatGuardMs', '2500');
    await press(t, 'number', 'weightedQuantityMax', '1.5');
    const expected = EVERY_OPTION_CHANGED;
    const file = await stored(t);
    // Only the expected keys are picked from the file, so anything else the app keeps there does
    // not disturb the comparison.
    assert.deepEqual(Object.fromEntries(Object.keys(expected).map((k) => [k, file[k]])), expected, 'in the file, in the forms the README shows');
    // At once: the scanner's burst settings of the frame, the printer's defaults, and the capture's next scan.
    assert.deepEqual(t.app.keyBursts.view.value, null, 'the settings screen reads no bursts');
    t.app.navigator.goBack();
    assert.deepEqual(t.app.keyBursts.view.value, null, 'nor does the voucher screen');
    assert.deepEqual([t.platform.printerSettings.paper(), t.platform.printerSettings.codePage()], ['58mm', '858']);
    // The sale screen does read bursts, so the frame now carries the gap and ending key chosen
    // above.
    t.app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'StockTake' }]);
    assert.deepEqual(t.app.keyBursts.view.value, { gapMs: 45, endKey: 'Tab' });
    // Not awaited, since the delivery may last as long as the scan stays open. The open session is
    // checked and closed by hand, and the idle wait then takes in the rest.
    void deliver(screen(t), 'scan', []);
    assert.equal((t.platform.scanner as FakeScanner).continuous?.isOpen, true, 'the next scan is continuous');
    (t.platform.scanner as FakeScanner).continuous!.close();
    await t.app.idle();

    // A restart on the same folders: the screen shows what was set.
    t.app.stop();
    t.app.db.close();
    // This app has been closed by hand, so it leaves the list; otherwise the hook would close it
    // again. Its settings already reached the disk when `stored` flushed them.
    apps.splice(apps.indexOf(t), 1);
    const next = await openSettings(dirs);
    // Number items show the text of their field, which is why the expected numbers are replaced by
    // strings such as '45' below.
    const shown = Object.fromEntries(
      items(next).map((i) => [i.key, i.type === 'switch' ? i.on : i.type === 'number' ? i.field.value : i.type === 'choice' ? i.value : null]),
    );
    assert.deepEqual(
      Object.fromEntries(Object.keys(expected).map((k) => [k, shown[k]])),
      { ...expected, keyBurstGapMs: '45', scanRepeatGuardMs: '2500', weightedQuantityMax: '1.5' },
    );
  });

  it('a number is stored once it is one the setting takes; until then the field says what it takes', async () => {
    dirs = makeTestDirs();
    const t = await openSettings(dirs);
    const gap = () => item(t, 'keyBurstGapMs') as Extract<SettingItemView, { type: 'number' }>;
    // Typed text and stored value part ways on bad input. After "50" is stored, "50.5" and "1001"
    // stay visible in the field with the error while the setting remains 50; "1000", the upper
    // bound, is taken. The first two entries leave the default 80.
    for (const [text, error, value] of [
      ['', 'A whole number from 10 to 1000', 80],
      ['5', 'A whole number from 10 to 1000', 80],
      ['50', null, 50],
      ['50.5', 'A whole number from 10 to 1000', 50],
      ['1001', 'A whole number from 10 to 1000', 50],
      ['1000', null, 1000],
    ] as const) {
      await press(t, 'number', 'keyBurstGapMs', text);
      assert.deepEqual([gap().field.value, gap().error, t.app.settings.get('keyBurstGapMs')], [text, error, value], `typed "${text}"`);
    }
    await press(t, 'number', 'weightedQuantityMax', '0');
    assert.equal((item(t, 'weightedQuantityMax') as Extract<SettingItemView, { type: 'number' }>).error, 'A number greater than 0, or empty for none');
    // A real maximum is set first, because null is also the default and clearing an untouched
    // field would prove nothing.
    await press(t, 'number', 'weightedQuantityMax', '2');
    await press(t, 'number', 'weightedQuantityMax', '');
    assert.equal(t.app.settings.get('weightedQuantityMax'), null, 'empty: none');
    assert.equal((await stored(t)).weightedQuantityMax, null);
  });

  it('"Unknown codes file" waits for "Keep unknown codes"; "Forget" forgets the printer connected last', async () => {
    dirs = makeTestDirs();
    writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ lastPrinter: { address: '66:22:B4:0C:91:3A', name: 'Counter Printer 80', kind: 1 } }));
    const t = await openSettings(dirs);
    assert.equal((item(t, 'unknownCodesFile') as Extract<SettingItemView, { type: 'switch' }>).disabled, true);
    // The press still reaches the page although the switch is disabled; the setting must ignore
    // it.
    await press(t, 'toggle', 'unknownCodesFile');
    assert.equal(t.app.settings.get('unknownCodesFile'), false);
    await press(t, 'toggle', 'unknownCodes');
    await press(t, 'toggle', 'unknownCodesFile');
    assert.equal(t.app.settings.get('unknownCodesFile'), true);
    assert.deepEqual(item(t, 'lastPrinter'), {
      type: 'printer',
      key: 'lastPrinter',
      label: 'Printer connected last',
      note: 'Offered first on the print screen.',
      value: 'Counter Printer 80 (66:22:B4:0C:91:3A)',
      forgetLabel: 'Forget',
    });
    await press(t, 'forgetPrinter');
    assert.deepEqual([(item(t, 'lastPrinter') as Extract<SettingItemView, { type: 'printer' }>).value, t.platform.printerSettings.lastPrinter()], ['None', null]);
    // Forgetting removes the key from the file, unlike an emptied maximum quantity, which is
    // written as null.
    assert.equal('lastPrinter' in (await stored(t)), false);
  });

  it('label layouts are added, edited and removed; the built-in reading stays; a new layout reads the next scan', async () => {
    dirs = makeTestDirs();
    const t = await openSettings(dirs);
    // Only layouts the user added are in this list; the built-in reading is a separate field of
    // the same item.
    const layouts = () => (item(t, 'weightedLabelLayouts') as Extract<SettingItemView, { type: 'layouts' }>).layouts.map((l) => l.text);
    const dialog = () => screen(t).view.value as LabelLayoutDialogView;
    await press(t, 'addLayout');
    assert.deepEqual([dialog().title, dialog().prefixes.value], ['Add label layout', '']);
    // A refused save leaves the dialog on top with its error, so the presses that follow still go
    // to the same dialog.
    await press(t, 'save');
    assert.equal(dialog().error, 'This layout cannot be used: prefixes must be two-digit texts from "20" to "29"');
    await press(t, 'prefixes', '30');
    await press(t, 'save');
    assert.equal(screen(t).kind, 'LabelLayoutDialog', 'still open');
    await press(t, 'prefixes', '23, 24');
    // The choices add up to the digits in the text below: prefix in digits 1 and 2, five item
    // digits in 3 to 7, the verifier in 8 and four weight digits in 9 to 12. Digit 13 is the
    // EAN-13 check digit.
    for (const [name, value] of [['itemLength', '5'], ['field', 'weight'], ['fieldLength', '4'], ['decimals', '3'], ['verifier', 'checked']]) await press(t, 'choose', name!, value!);
    assert.equal(dialog().reads, 'Prefix 23, 24: item code digits 3 to 7, weight verifier digit 8 (checked), weight digits 9 to 12 with 3 decimals');
    await press(t, 'save');
    assert.equal(screen(t).kind, 'SettingsScreen');
    await press(t, 'addLayout');
    await press(t, 'prefixes', '22');
    await press(t, 'save');
    assert.deepEqual(layouts(), [
      'Prefix 23, 24: item code digits 3 to 7, weight verifier digit 8 (checked), weight digits 9 to 12 with 3 decimals',
      'Prefix 22: item code digits 3 to 6, price digits 8 to 12 with 2 decimals',
    ]);
    // The index is the zero-based position in the list, so 1 is the layout with prefix 22.
    await press(t, 'editLayout', 1);
    assert.deepEqual([dialog().title, dialog().prefixes.value], ['Edit label layout', '22']);
    await press(t, 'choose', 'decimals', '0');
    await press(t, 'save');
    assert.equal(layouts()[1], 'Prefix 22: item code digits 3 to 6, price digits 8 to 12 with no decimals');
    await press(t, 'editLayout', 1);
    await press(t, 'choose', 'itemLength', '5');
    // Leaving with back instead of save drops the draft, including the item length just chosen.
    t.app.navigator.back();
    await t.app.idle();
    assert.equal(layouts()[1], 'Prefix 22: item code digits 3 to 6, price digits 8 to 12 with no decimals', 'back changes nothing');
    await press(t, 'removeLayout', 1);
    assert.equal(layouts().length, 1);
    // The stored form is typed: the choice '5' becomes the number 5, and the text "23, 24" becomes
    // a list of two prefixes.
    assert.deepEqual((await stored(t)).weightedLabelLayouts, [{ prefixes: ['23', '24'], itemLength: 5, field: 'weight', fieldLength: 4, decimals: 3, verifier: 'checked' }]);

    // A scan in the next capture reads with it: item 00012 (Lamb at 1234 is not it; item 12 is looked up), weight 2.875.
    await t.app.db.insertProductDetails(product('Chops', '12', 120n));
    t.app.navigator.goBack();
    t.app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'Meat StockTake' }]);
    const { ean13CheckDigit } = await import('./helpers/captureCamera.ts');
    // The twelve digits split as 23, 00012, 9 and 2875. The layout checks its verifier, so 9 has
    // to agree with 2875; three decimals turn 2875 into 2.875. The thirteenth digit is computed.
    const code = `230001292875${ean13CheckDigit('230001292875')}`;
    await deliver(screen(t), 'keyboardScan', [code]);
    await t.app.idle();
    const sale = screen(t) as import('../src/screens/SaleScreen.ts').SaleScreen;
    assert.deepEqual(sale.controller.orderList.value.map((l) => [l.description, l.quantity]), [['Chops', 2.875]]);
  });
});
