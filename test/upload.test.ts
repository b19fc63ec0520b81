/*
 * Tests the upload of stored transaction files to a company folder on an in-memory FTP server,
 * through the screen that lists them and starts the pass. A file is normally stored under a
 * temporary sending name, checked, renamed to its own name and then moved locally to the uploaded
 * folder; the row marks show which files the server has. A test prepares the server and its
 * faults, stores local files, opens the screen and presses upload, then compares server, folders,
 * marks and log. Stored files must be in place before the screen opens, because the list is built
 * then. The harness is shared through one variable and closed after each test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { Reachability } from '../src/platform/network/Reachability.ts';
import { deliver } from '../src/shell/Navigator.ts';
import { ROUTES } from '../src/shell/routes.ts';
import type { PushServerFilesScreen } from '../src/screens/PushServerFilesScreen.ts';
import { sendingName } from '../src/upload/remoteNames.ts';
import { FakeReachability } from '../support/fakes.ts';
import { MemoryFtp } from './helpers/memoryFtp.ts';
import {
  HANDHELD_STORED_FOLDER,
  ORDER_STORED_FOLDER,
  UPLOAD_VOUCHER,
  UPLOADED_FOLDER,
  type UploadHarness,
  handheldName,
  orderName,
  transactionText,
  uploadHarness,
} from './helpers/uploadHarness.ts';

const FOLDER = `/CompanyPLU/${UPLOAD_VOUCHER}`;
/**
 * A path the server does not have decodes to an empty string instead of throwing, so a comparison
 * with real contents still fails.
 */
const text = (ftp: MemoryFtp, path: string) => new TextDecoder().decode(ftp.files.get(path));

/** A reachability check that says yes at once, or, while held, only when told. */
class GatedReachability implements Reachability {
  held = false;
  /**
   * Resolvers of the checks that came in while held, in order of arrival.
   */
  private answers: Array<(online: boolean) => void> = [];
  isOnline(): Promise<boolean> {
    if (!this.held) return Promise.resolve(true);
    return new Promise((resolve) => this.answers.push(resolve));
  }
  answer(online: boolean): void {
    // Opens the gate for later checks as well: they get true at once, whatever answer is given
    // here.
    this.held = false;
    // Emptying the list while reading it means that a waiting check is answered once, even if
    // answer is called again.
    for (const a of this.answers.splice(0)) a(online);
  }
}

/**
 * Kept outside the tests so that the hook can close it when an assertion fails.
 */
let h: UploadHarness | undefined;
afterEach(() => {
  // The harness is undefined if a test failed before building it, hence the optional call.
  h?.close();
  h = undefined;
});

/** A server that holds the company folder (with one company data file in it). */
function server(): MemoryFtp {
  const ftp = new MemoryFtp();
  // This file belongs to the server, so checks of the whole folder expect it to be there still
  // after a pass.
  ftp.put(`${FOLDER}/Company.txt`, '[]');
  return ftp;
}

describe('the upload screen', () => {
  it('both folders empty: the empty text, and a press gives "No Files Available" without connecting', async () => {
    const ftp = server();
    h = await uploadHarness({ ftp });
    const screen = await h.open();
    assert.deepEqual(screen.view.value.body, { kind: 'text', text: 'No files exist yet. When you save files, the file will appear here.' });
    assert.equal(screen.view.value.title, 'Upload All Files');
    await h.press(screen);
    assert.deepEqual(h.notices(), ['No Files Available']);
    // Covers opening as well as the press: with no rows there is nothing to ask the server for
    // marks.
    assert.equal(ftp.connects, 0);
  });

  it('lists the stock-take files first, then the orders, regular files only; a subfolder is neither listed nor sent', async () => {
    const ftp = server();
    h = await uploadHarness({ ftp });
    // The order is stored before the stock-take files, so the listing below cannot pass by
    // following the order of creation.
    h.store(ORDER_STORED_FOLDER, orderName(1));
    h.store(HANDHELD_STORED_FOLDER, handheldName(2));
    h.store(HANDHELD_STORED_FOLDER, handheldName(1));
    const sub = join(h.t.dirs.storageDir, HANDHELD_STORED_FOLDER, 'old');
    mkdirSync(sub);
    // The file has a proper transaction name, so it is its place in a subfolder, not its name,
    // that keeps it out.
    writeFileSync(join(sub, handheldName(9)), transactionText(handheldName(9)));
    const screen = await h.open();
    // Order within a folder is whatever the file system returns, so the expected list is read the
    // same way and not sorted.
    const handheld = readdirSync(join(h.t.dirs.storageDir, HANDHELD_STORED_FOLDER)).filter((n) => n !== 'old');
    const listed = [...handheld, orderName(1)];
    assert.deepEqual(h.rows(screen).map(([name]) => name), listed);
    for (const name of listed) assert.ok(h.t.logger.lines.some((l) => l.endsWith(`/${name}`)), `${name} logged`);

    await h.press(screen);
    // Cuts "put " and the folder from the log line, which leaves the sending name.
    const puts = ftp.log.filter((l) => l.startsWith('put ')).map((l) => l.slice(`put ${FOLDER}/`.length));
    assert.deepEqual(puts, listed.map(sendingName), 'sent in listing order');
    assert.ok(!ftp.files.has(`${FOLDER}/${handheldName(9)}`));
    assert.deepEqual(h.namesIn(HANDHELD_STORED_FOLDER), ['old']);
  });

  it('every file new: each is stored whole, moved, the rows turn green and the button returns', async () => {
    const ftp = server();
    h = await uploadHarness({ ftp });
    // The store helper hands back the text it wrote, which is later compared with the server's
    // copy.
    const a = h.store(HANDHELD_STORED_FOLDER, handheldName(1));
    const b = h.store(ORDER_STORED_FOLDER, orderName(1), transactionText(orderName(1), 5000));
    const screen = await h.open();
    assert.deepEqual(h.rows(screen), [
      [handheldName(1), 'prohibited'],
      [orderName(1), 'prohibited'],
    ]);
    await h.press(screen);
    assert.ok(h.t.logger.lines.includes('Internet Connectedtrue'), 'the console says the check found the internet');
    assert.equal(text(ftp, `${FOLDER}/${handheldName(1)}`), a);
    assert.equal(text(ftp, `${FOLDER}/${orderName(1)}`), b);
    // Company.txt and the two final names are all that is left, which shows that the sending names
    // were renamed and not copied.
    assert.deepEqual(ftp.namesIn(FOLDER).sort(), ['Company.txt', handheldName(1), orderName(1)], 'no sending names left');
    assert.deepEqual(h.namesIn(UPLOADED_FOLDER), [handheldName(1), orderName(1)].sort());
    assert.deepEqual([h.namesIn(HANDHELD_STORED_FOLDER), h.namesIn(ORDER_STORED_FOLDER)], [[], []]);
    assert.deepEqual(h.rows(screen), [
      [handheldName(1), 'verified'],
      [orderName(1), 'verified'],
    ], 'the list is not rebuilt: sent files stay on it, green');
    assert.equal(screen.view.value.bottom.kind, 'button');
    assert.deepEqual(h.notices(), []);
    assert.equal(ftp.maxOpen, 1, 'one connection at a time');
  });

  it('a file already on the server is skipped: not sent, it stays, and it is green before and after', async () => {
    const ftp = server();
    // The contents differ from the local file on purpose: an overwrite would show in the text, not
    // just in the log.
    ftp.put(`${FOLDER}/${handheldName(1)}`, 'the copy the server has');
    h = await uploadHarness({ ftp });
    h.store(HANDHELD_STORED_FOLDER, handheldName(1));
    h.store(HANDHELD_STORED_FOLDER, handheldName(2));
    const screen = await h.open();
    // Reads the rows anew on each call, since the marks change during the pass. Looking up by name
    // also avoids relying on the order within a folder.
    const marks = () => new Map(h!.rows(screen));
    assert.equal(marks().get(handheldName(1)), 'verified');
    await h.press(screen);
    assert.equal(text(ftp, `${FOLDER}/${handheldName(1)}`), 'the copy the server has');
    assert.equal(ftp.stores.get(`${FOLDER}/${sendingName(handheldName(1))}`), undefined);
    // A skipped file is not moved to the uploaded folder; that is reserved for files this app has
    // sent, so it will be listed again next time.
    assert.deepEqual(h.namesIn(HANDHELD_STORED_FOLDER), [handheldName(1)]);
    assert.deepEqual(h.namesIn(UPLOADED_FOLDER), [handheldName(2)]);
    assert.deepEqual([marks().get(handheldName(1)), marks().get(handheldName(2))], ['verified', 'verified']);
  });

  it('the company folder missing: it is made and entered, and the files are stored in it', async () => {
    const ftp = new MemoryFtp();
    // Just the parent folder exists, so entering the company folder fails until the pass has made
    // it.
    ftp.folders.add('/CompanyPLU');
    h = await uploadHarness({ ftp });
    const a = h.store(HANDHELD_STORED_FOLDER, handheldName(1));
    const screen = await h.open();
    await h.press(screen);
    assert.ok(ftp.log.includes(`mkd ${FOLDER}`));
    // The last cd is compared because an earlier, failed attempt to enter the folder may be in the
    // log too.
    assert.ok(ftp.log.indexOf(`mkd ${FOLDER}`) < ftp.log.lastIndexOf(`cd ${FOLDER}`));
    assert.equal(text(ftp, `${FOLDER}/${handheldName(1)}`), a);
    assert.deepEqual(h.rows(screen), [[handheldName(1), 'verified']]);
  });

  it('the server unreachable: busy, then the button again; nothing moves, no notice, the rows red', async () => {
    const ftp = server();
    // Refuses from the very first connection, so the marks made on opening fail in the same way as
    // the pass.
    ftp.refuseAfter = 0;
    h = await uploadHarness({ ftp });
    h.store(HANDHELD_STORED_FOLDER, handheldName(1));
    const screen = await h.open();
    const bottoms: string[] = [];
    const stop = screen.view.subscribe((v) => {
      // Records a kind when it differs from the last one, so repeated view updates during the pass
      // collapse into a single "busy".
      if (bottoms.at(-1) !== v.bottom.kind) bottoms.push(v.bottom.kind);
    });
    await h.press(screen);
    stop();
    assert.deepEqual(bottoms, ['button', 'busy', 'button']);
    assert.deepEqual(h.namesIn(HANDHELD_STORED_FOLDER), [handheldName(1)]);
    assert.deepEqual(h.namesIn(UPLOADED_FOLDER), []);
    assert.deepEqual(h.notices(), []);
    assert.deepEqual(h.rows(screen), [[handheldName(1), 'prohibited']]);
  });

  it('offline: the rows are red without asking the server, and the button gives "No internet"', async () => {
    const ftp = server();
    // The file is on the server, so a mark that came from there would be green. Red shows that
    // offline is decided before any connection.
    ftp.put(`${FOLDER}/${handheldName(1)}`, 'x');
    h = await uploadHarness({ ftp, reachability: new FakeReachability(false) });
    h.store(HANDHELD_STORED_FOLDER, handheldName(1));
    const screen = await h.open();
    assert.deepEqual(h.rows(screen), [[handheldName(1), 'prohibited']]);
    await h.press(screen);
    assert.deepEqual(h.notices(), ['No internet']);
    assert.equal(ftp.connects, 0);
    assert.deepEqual(h.namesIn(HANDHELD_STORED_FOLDER), [handheldName(1)]);
  });

  it('a second press while the reachability check answers is refused: one pass, each file sent once', async () => {
    const ftp = server();
    const reach = new GatedReachability();
    h = await uploadHarness({ ftp, reachability: reach });
    h.store(HANDHELD_STORED_FOLDER, handheldName(1));
    const screen = await h.open();
    // Held after the screen is open, because building the marks needs a reachability answer too
    // and opening would otherwise not finish.
    reach.held = true;
    // Neither press is awaited here: the first cannot get past its check until answer is called,
    // and the second has to arrive inside that gap.
    const first = deliver(screen, 'upload', []);
    const second = deliver(screen, 'upload', []);
    reach.answer(true);
    await Promise.all([first, second]);
    // A delivered press may return before its pass has ended, so the counts are read once the app
    // is idle.
    await h.t.app.idle();
    assert.equal(ftp.stores.get(`${FOLDER}/${sendingName(handheldName(1))}`), 1);
    assert.equal(ftp.log.filter((l) => l.startsWith('put ')).length, 1);
    assert.deepEqual(h.namesIn(UPLOADED_FOLDER), [handheldName(1)]);
    assert.ok(h.t.logger.lines.includes('An upload pass is under way: the press is refused'));
  });

  it('a pass goes on after its screen is left: the screen opened again shows it busy, refuses a press, and ends with fresh marks', async () => {
    const ftp = server();
    let release = () => {};
    let reached = () => {};
    // A gate in two directions: atStore tells the test that the pass has reached its store, and
    // release lets that store go on. The test can therefore change screens while an upload is
    // certainly in progress.
    const atStore = new Promise<void>((resolve) => (reached = resolve));
    ftp.beforeUpload = () =>
      new Promise<void>((resolve) => {
        release = resolve;
        reached();
      });
    h = await uploadHarness({ ftp });
    h.store(HANDHELD_STORED_FOLDER, handheldName(1));
    const first = await h.open();
    // Returns although the store is blocked, so the pass runs on its own and not inside the press.
    await deliver(first, 'upload', []);
    await atStore;
    first.onBack();
    h.t.app.navigator.replaceWithRoute(ROUTES.pushServerFile);
    const again = h.t.app.navigator.topScreen()!.page as PushServerFilesScreen;
    await again.state.whenListed();
    // The screen is a new object, so the busy state seen below must live outside the screen that
    // started the pass.
    assert.notEqual(again, first);
    assert.equal(again.view.value.bottom.kind, 'busy');
    await deliver(again, 'upload', []);
    // Still red, since at this point the server does not have the file under its final name.
    assert.deepEqual(h.rows(again), [[handheldName(1), 'prohibited']]);
    release();
    await h.t.app.idle();
    assert.equal(again.view.value.bottom.kind, 'button');
    assert.deepEqual(h.rows(again), [[handheldName(1), 'verified']]);
    // One put in total: the press on the reopened screen neither started a second pass nor queued
    // one for later.
    assert.equal(ftp.log.filter((l) => l.startsWith('put ')).length, 1);
  });

  it('a stored folder that cannot be listed shows "Exception occurred"', async () => {
    const ftp = server();
    h = await uploadHarness({ ftp });
    // The stock-take folder can still be read, yet one unreadable folder replaces the whole list
    // with the text.
    rmSync(join(h.t.dirs.storageDir, ORDER_STORED_FOLDER), { recursive: true });
    const screen = await h.open();
    assert.deepEqual(screen.view.value.body, { kind: 'text', text: 'Exception occurred' });
  });

  it('a stray file is listed with the red sign and never sent', async () => {
    const ftp = server();
    // The same name is on the server, which would turn a transaction file green. The stray stays
    // red because its name is ruled out first.
    ftp.put(`${FOLDER}/notes.txt`, 'on the server too');
    h = await uploadHarness({ ftp });
    h.store(HANDHELD_STORED_FOLDER, 'notes.txt', 'a note');
    h.store(HANDHELD_STORED_FOLDER, handheldName(1));
    const screen = await h.open();
    await h.press(screen);
    assert.deepEqual(new Map(h.rows(screen)).get('notes.txt'), 'prohibited');
    assert.equal(text(ftp, `${FOLDER}/notes.txt`), 'on the server too');
    assert.deepEqual(h.namesIn(HANDHELD_STORED_FOLDER), ['notes.txt']);
    assert.ok(h.t.logger.lines.includes('notes.txt is not a transaction file: it is not sent'));
  });

  it('back checks the stored voucher and goes home', async () => {
    h = await uploadHarness({ ftp: server() });
    const screen = await h.open();
    screen.onBack();
    // Going back starts work that onBack does not hand over for awaiting, so the stack is read
    // after the app is idle.
    await h.t.app.idle();
    assert.deepEqual(h.t.app.navigator.stack.value.map((e) => e.page.kind), ['VoucherScreen']);
  });
});

describe('the upload pass keeps every file whole or where it was', () => {
  it('a partial copy an earlier cut left under the sending name is overwritten, and only the whole copy gets the name', async () => {
    const ftp = server();
    // The leftover is not resumed or taken as finished: the new store replaces it from the start,
    // and the rename follows once the copy is whole.
    ftp.put(`${FOLDER}/${sendingName(handheldName(1))}`, 'half of it');
    h = await uploadHarness({ ftp });
    const a = h.store(HANDHELD_STORED_FOLDER, handheldName(1));
    await h.press(await h.open());
    assert.equal(text(ftp, `${FOLDER}/${handheldName(1)}`), a);
    assert.ok(!ftp.files.has(`${FOLDER}/${sendingName(handheldName(1))}`));
    assert.deepEqual(h.namesIn(UPLOADED_FOLDER), [handheldName(1)]);
  });

  it('a cut store ends the pass with nothing moved; the next pass sends the file whole', async () => {
    const ftp = server();
    h = await uploadHarness({ ftp });
    const a = h.store(HANDHELD_STORED_FOLDER, handheldName(1));
    h.store(HANDHELD_STORED_FOLDER, handheldName(2));
    // Cuts all stores, whatever the name. A cut breaks off the pass, so the second file is not on
    // the server either.
    ftp.uploadFault = () => 'cut';
    const screen = await h.open();
    await h.press(screen);
    assert.equal(ftp.files.has(`${FOLDER}/${handheldName(1)}`), false, 'the final name never holds a part');
    assert.equal(ftp.files.has(`${FOLDER}/${handheldName(2)}`), false);
    assert.deepEqual(h.namesIn(HANDHELD_STORED_FOLDER), [handheldName(1), handheldName(2)]);
    assert.deepEqual(h.rows(screen).map(([, m]) => m), ['prohibited', 'prohibited']);
    // The same screen is pressed again without being reopened, so a failed pass has to leave it
    // ready for another try.
    ftp.uploadFault = () => null;
    await h.press(screen);
    assert.equal(text(ftp, `${FOLDER}/${handheldName(1)}`), a);
    assert.deepEqual(h.namesIn(HANDHELD_STORED_FOLDER), []);
  });

  it('a pass that fails: when the button comes back, the marks already show what it sent', async () => {
    const ftp = server();
    h = await uploadHarness({ ftp });
    h.store(HANDHELD_STORED_FOLDER, handheldName(1));
    h.store(HANDHELD_STORED_FOLDER, handheldName(2));
    // The fault sees the remote path, and the sending name contains the file's own name, so this
    // cuts the second file and lets the first through.
    ftp.uploadFault = (remote) => (remote.includes(handheldName(2)) ? 'cut' : null);
    const screen = await h.open();
    const atButton: string[][] = [];
    let busy = false;
    const stop = screen.view.subscribe((v) => {
      // Takes a snapshot just where busy turns back into the button; views that come before the
      // first busy are ignored.
      if (v.bottom.kind === 'busy') busy = true;
      else if (busy) {
        busy = false;
        // The rows are read inside the subscriber, at the moment of the change. Marks refreshed
        // after the button returned would come too late for this check.
        atButton.push(h!.rows(screen).map(([, m]) => String(m)));
      }
    });
    await h.press(screen);
    stop();
    assert.deepEqual(atButton, [['verified', 'prohibited']]);
  });

  it('a store the server reports done but holds short: "Can\'t Upload", the short copy is removed, the file stays and the pass goes on', async () => {
    const ftp = server();
    h = await uploadHarness({ ftp });
    h.store(HANDHELD_STORED_FOLDER, handheldName(1));
    h.store(HANDHELD_STORED_FOLDER, handheldName(2));
    // Here the server answers with success but holds too little, so the fault shows up when the
    // stored copy is checked. Unlike a cut, it costs this one file and not the pass.
    ftp.uploadFault = (remote) => (remote.includes(handheldName(1)) ? 'short' : null);
    const screen = await h.open();
    await h.press(screen);
    assert.ok(h.t.logger.lines.includes("Can't Upload"));
    assert.equal(ftp.files.has(`${FOLDER}/${handheldName(1)}`), false);
    // Neither name may keep the short copy: under the final name it would count as already sent
    // and be skipped next time.
    assert.equal(ftp.files.has(`${FOLDER}/${sendingName(handheldName(1))}`), false);
    assert.deepEqual(h.namesIn(HANDHELD_STORED_FOLDER), [handheldName(1)]);
    assert.deepEqual(h.namesIn(UPLOADED_FOLDER), [handheldName(2)]);
    assert.deepEqual(new Map(h.rows(screen)).get(handheldName(1)), 'prohibited');
  });

  it('a lost reply to a whole store: the copy it left is not trusted by its size, and the next pass sends the file again', async () => {
    const ftp = server();
    h = await uploadHarness({ ftp });
    const a = h.store(HANDHELD_STORED_FOLDER, handheldName(1));
    // The server holds all the bytes but the sender gets no confirmation, so it has to treat the
    // store as failed.
    ftp.uploadFault = () => 'lost-reply';
    const screen = await h.open();
    await h.press(screen);
    assert.deepEqual(h.namesIn(HANDHELD_STORED_FOLDER), [handheldName(1)]);
    ftp.uploadFault = () => null;
    await h.press(screen);
    // One store in each pass: a leftover of the right size under the sending name does not save
    // the second one.
    assert.equal(ftp.stores.get(`${FOLDER}/${sendingName(handheldName(1))}`), 2, 'stored again');
    assert.equal(text(ftp, `${FOLDER}/${handheldName(1)}`), a);
    assert.deepEqual(h.namesIn(UPLOADED_FOLDER), [handheldName(1)]);
  });

  it('a refused rename: the sending copy is removed, this file and the next are stored under their own name, checked and moved', async () => {
    const ftp = server();
    // The refusal covers the first file alone. The second could have been renamed, but after one
    // refusal the pass stores under the own name directly, as the put log below shows.
    ftp.refuseRenameTo.add(`${FOLDER}/${handheldName(1)}`);
    // an earlier pass left a copy of the second file under its sending name: it goes before the file is stored
    ftp.put(`${FOLDER}/${sendingName(handheldName(2))}`, 'left by an earlier pass');
    h = await uploadHarness({ ftp });
    const a = h.store(HANDHELD_STORED_FOLDER, handheldName(1));
    const b = h.store(HANDHELD_STORED_FOLDER, handheldName(2));
    const screen = await h.open();
    await h.press(screen);
    assert.deepEqual([text(ftp, `${FOLDER}/${handheldName(1)}`), text(ftp, `${FOLDER}/${handheldName(2)}`)], [a, b]);
    assert.deepEqual(ftp.namesIn(FOLDER).sort(), ['Company.txt', handheldName(1), handheldName(2)]);
    // Three stores for two files: the first goes up twice, before and after the refused rename,
    // and the second once.
    assert.deepEqual(ftp.log.filter((l) => l.startsWith('put ')), [
      `put ${FOLDER}/${sendingName(handheldName(1))}`,
      `put ${FOLDER}/${handheldName(1)}`,
      `put ${FOLDER}/${handheldName(2)}`,
    ]);
    assert.deepEqual(h.namesIn(UPLOADED_FOLDER), [handheldName(1), handheldName(2)]);
    assert.deepEqual(h.rows(screen).map(([, m]) => m), ['verified', 'verified']);
    const removed = ftp.log.indexOf(`dele ${FOLDER}/${sendingName(handheldName(2))}`);
    // Checking for 0 or more matters, because indexOf gives -1 for an absent line and that would
    // pass the comparison by itself.
    assert.ok(removed >= 0 && removed < ftp.log.indexOf(`put ${FOLDER}/${handheldName(2)}`), 'the copy went before the store');
  });

  it('a store under the own name cut short: the name on the server is not taken as the file; the next pass sends it again', async () => {
    const ftp = server();
    ftp.refuseRenameTo.add(`${FOLDER}/${handheldName(1)}`);
    h = await uploadHarness({ ftp });
    const a = h.store(HANDHELD_STORED_FOLDER, handheldName(1));
    // Compares the whole path, so the store under the sending name succeeds and the pass gets as
    // far as the refused rename. The cut then hits the second store, under the own name.
    ftp.uploadFault = (remote) => (remote === `${FOLDER}/${handheldName(1)}` ? 'cut' : null);
    const screen = await h.open();
    await h.press(screen);
    assert.ok(ftp.files.has(`${FOLDER}/${handheldName(1)}`), 'the server keeps the part under the name');
    // A listing alone would call this file sent, since its name is on the server. The mark stays
    // red because the app still knows that its own store did not finish.
    assert.deepEqual(h.rows(screen), [[handheldName(1), 'prohibited']]);
    ftp.uploadFault = () => null;
    await h.press(screen);
    // The name being there does not lead to a skip this time: the part is overwritten with the
    // whole text.
    assert.equal(text(ftp, `${FOLDER}/${handheldName(1)}`), a);
    assert.deepEqual(h.namesIn(UPLOADED_FOLDER), [handheldName(1)]);
    assert.deepEqual(h.rows(screen), [[handheldName(1), 'verified']]);
  });

  it('a server that cannot list: each file is asked about on its own, for the pass and for the marks', async () => {
    const ftp = server();
    // Without listings the screen cannot compare names in bulk, so it asks for one file at a time
    // and must reach the same marks.
    ftp.lists = false;
    ftp.put(`${FOLDER}/${handheldName(1)}`, 'there already');
    h = await uploadHarness({ ftp });
    h.store(HANDHELD_STORED_FOLDER, handheldName(1));
    const b = h.store(HANDHELD_STORED_FOLDER, handheldName(2));
    const screen = await h.open();
    const marks = () => [handheldName(1), handheldName(2)].map((n) => new Map(h!.rows(screen)).get(n));
    assert.deepEqual(marks(), ['verified', 'prohibited']);
    await h.press(screen);
    assert.deepEqual(marks(), ['verified', 'verified']);
    assert.equal(text(ftp, `${FOLDER}/${handheldName(1)}`), 'there already');
    assert.equal(text(ftp, `${FOLDER}/${handheldName(2)}`), b);
    // The first file was found by the single question and skipped, so it stays in its stored
    // folder as it would with a listing.
    assert.deepEqual(h.namesIn(HANDHELD_STORED_FOLDER), [handheldName(1)]);
  });
});

describe('each file goes to the company it was saved for', () => {
  it('a file saved before the app was configured for another company goes to the first company\'s folder', async () => {
    const ftp = server();
    ftp.folders.add('/CompanyPLU/77');
    h = await uploadHarness({ ftp });
    const lines = [{ description: 'Milk', barcode: '6001234567899', quantity: 2n }];
    // Saved through the app and not with the store helper, so that the company it belongs to is
    // recorded at this moment.
    const first = (await h.t.app.invoices.saveInvoiceData(lines, 'StockTake'))!;
    // Changes the stored number between the two saves. The first file must keep its old company,
    // while the second takes 77.
    await h.t.app.prefs.saveStr('voucherNumber', '77');
    await h.t.clock.advance(1000);
    const second = (await h.t.app.invoices.saveInvoiceData(lines, 'Create Orders'))!;
    const base = (p: string) => p.slice(p.lastIndexOf('/') + 1);
    // a file with no record goes to the stored number
    h.store(HANDHELD_STORED_FOLDER, handheldName(5));
    const screen = await h.open();
    await h.press(screen);
    assert.deepEqual(ftp.namesIn(FOLDER).sort(), ['Company.txt', base(first)]);
    assert.deepEqual(ftp.namesIn('/CompanyPLU/77').sort(), [base(second), handheldName(5)].sort());
    // The save returns a path and not the text, so the server's copy is compared with the local
    // one that was moved after sending.
    assert.equal(new TextDecoder().decode(ftp.files.get(`${FOLDER}/${base(first)}`)), readFileSync(join(h.t.dirs.storageDir, UPLOADED_FOLDER, base(first)), 'utf8'));
    // Green in all three rows means that the marks, too, look in the folder of the company each
    // file belongs to.
    assert.deepEqual(h.rows(screen).map(([, m]) => m), ['verified', 'verified', 'verified']);
  });
});

describe('the row marks', () => {
  it('come from one listing per company folder over one connection, however many rows', async () => {
    const ftp = server();
    // Even numbers are on the server, so 150 rows must be green and 150 red; the neighbours
    // differ, which would expose marks that slipped by one row.
    for (let i = 0; i < 300; i += 2) ftp.put(`${FOLDER}/${handheldName(i)}`, 'x');
    h = await uploadHarness({ ftp });
    for (let i = 0; i < 300; i++) h.store(HANDHELD_STORED_FOLDER, handheldName(i));
    const screen = await h.open();
    // Counted straight after opening and before any press, so this is the cost of the marks alone.
    assert.equal(ftp.connects, 1);
    assert.equal(ftp.log.filter((l) => l.startsWith('list ')).length, 1);
    const marks = new Map(h.rows(screen));
    for (let i = 0; i < 300; i++) assert.equal(marks.get(handheldName(i)), i % 2 === 0 ? 'verified' : 'prohibited', handheldName(i));
  });

  it('checkRemoteExist answers from a fresh listing: true for a file on the server, false for one that is not, or offline', async () => {
    const ftp = server();
    ftp.put(`${FOLDER}/${handheldName(1)}`, 'x');
    const reach = new FakeReachability(true);
    h = await uploadHarness({ ftp, reachability: reach });
    const state = (await h.open()).state;
    assert.deepEqual([await state.checkRemoteExist(handheldName(1)), await state.checkRemoteExist(handheldName(2))], [true, false]);
    reach.online = false;
    // The same file gave true a moment ago: false means that its presence could not be confirmed,
    // not that the server lacks it.
    assert.equal(await state.checkRemoteExist(handheldName(1)), false);
  });
});
