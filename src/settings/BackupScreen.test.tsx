// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createRecordingFileSaver, type RecordingFileSaver } from '../testing/platform/recordingFileSaver';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { SaveFilePickerOutcome, SaveFilePickerRequest } from '../platform/fileSaver/browser';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';

// Static imports are evaluated before any statement of the module, so the modules below are
// imported dynamically to make sure the engine is loaded before them.
await loadMirrorEngineForTests();
const { addCustomerRecord, addStaffUser, createBusiness, exportBackup, getCustomersListWithArchived } = await import('../store/db');
const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
const { setSession, clearSession } = await import('../store/session');
const { BackupScreen, backupFileName, setBackupScreenPorts, RESTORE_RELOAD_DELAY_MS } = await import('./BackupScreen');

// 00:30 on 6 March in Lagos: the UTC date, and so the file's, is still the 5th.
const NOW = new Date('2026-03-05T23:30:00.000Z');

/**
 * The store is started once for the whole run; the variables below are filled anew before each
 * test, so no recorded call or answer carries over.
 */
let store: ServiceTestStore;
let saver: RecordingFileSaver;
let downloads: { blob: Blob; name: string }[];
/**
 * An outcome is returned by the picker stub and an Error is thrown by it, which lets one variable
 * stand for both kinds of ending.
 */
let pickerOutcome: SaveFilePickerOutcome | Error;
let pickerRequests: SaveFilePickerRequest[];
let reload: ReturnType<typeof vi.fn<() => void>>;
let reconciled: string[];
let ids: { businessId: string; userId: string };

/**
 * Puts recording stubs in place of the platform. The saver and reload are taken as they are at the
 * time of this call, so it must run after beforeEach has created them; pickerOutcome is read when
 * the picker is used, so a test may change it later.
 */
function useShell(native: boolean) {
  setBackupScreenPorts({
    isNative: () => native,
    fileSaver: saver,
    saveWithPicker: async (request) => {
      pickerRequests.push(request);
      if (pickerOutcome instanceof Error) throw pickerOutcome;
      return pickerOutcome;
    },
    download: (blob, name) => void downloads.push({ blob, name }),
    reload,
    // Notes the business id and succeeds at once, so a restore can finish without a cloud.
    reconcile: async (businessId) => void reconciled.push(businessId),
  });
}

beforeAll(async () => {
  store = await startServiceTestStore();
});
// beforeEach leaves Date faked and afterEach does not undo it, so the real clock is put back here
// after the last test.
afterAll(() => vi.useRealTimers());

beforeEach(async () => {
  // The previous test may have left the fake date in place; the store is reset under the real
  // clock.
  vi.useRealTimers();
  await store.reset();
  // Faking Date alone keeps setTimeout and promises running, which the asynchronous store and
  // screen work needs.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  ids = createBusiness('Ada Obi', 'Corner Shop & Co', '0803', 'ada@example.com', 'Friend', 'uid-ada');
  // The owner is signed in by default; the staff test replaces this session with its own.
  setSession(ids.businessId, ids.userId, 'uid-ada');
  saver = createRecordingFileSaver();
  downloads = [];
  // With no dialog available, a save ends in a plain download unless a test sets another outcome.
  pickerOutcome = 'unavailable';
  pickerRequests = [];
  reload = vi.fn<() => void>();
  reconciled = [];
  // Must come after the saver and reload above, since the ports keep the objects they are given
  // here.
  useShell(false);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, so no screen is still mounted when the ports are set again.
  cleanup();
  setBackupScreenPorts();
  vi.restoreAllMocks();
});

/**
 * The space, the "&" and the second space become one underscore each, hence three in a row between
 * "Shop" and "Co".
 */
const FILE = 'Tavro_Backup_Corner_Shop___Co_2026-03-05.bak';

function renderScreen() {
  const onBack = vi.fn();
  // The customers are read once at this point; records added after rendering do not reach the
  // screen through this prop.
  render(<BackupScreen customers={getCustomersListWithArchived(ids.businessId)} onBack={onBack} />);
  return { onBack };
}

async function press(name: string) {
  // The async act also lets promise work started by the click settle before the test looks at the
  // screen.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

async function pickFile(contents: string, name = 'restore.bak') {
  const input = screen.getByTestId('backup-file-input') as HTMLInputElement;
  // A script cannot put an ordinary array into a file input's files, so the property is redefined
  // on the element; configurable allows this to be done again on the same input.
  Object.defineProperty(input, 'files', { configurable: true, value: [new File([contents], name)] });
  await act(async () => {
    fireEvent.change(input);
  });
}

function banners() {
  // A missing banner reads as an empty string, so one comparison proves both which banner shows
  // and that the other does not.
  return { success: screen.queryByRole('status')?.textContent ?? '', error: screen.queryByRole('alert')?.textContent ?? '' };
}

describe('backupFileName', () => {
  // Accented letters lose their marks instead of turning into underscores. The emoji is two UTF-16
  // units, so with the space before it and the separator before the date, four underscores follow
  // "Shop".
  test.each<[string, string]>([
    ['Corner Shop & Co', FILE],
    ['', 'Tavro_Backup_Safe_Backup_2026-03-05.bak'],
    ['Mama-Ngozi_Store', 'Tavro_Backup_Mama-Ngozi_Store_2026-03-05.bak'],
    ['Ọjà 2', 'Tavro_Backup_Oja_2_2026-03-05.bak'],
    ['Ìyá Bọ́lá', 'Tavro_Backup_Iya_Bola_2026-03-05.bak'],
    ['Adébáyọ̀ & Sons', 'Tavro_Backup_Adebayo___Sons_2026-03-05.bak'],
    ['Ñandú Café', 'Tavro_Backup_Nandu_Cafe_2026-03-05.bak'],
    ['Shop 😀', 'Tavro_Backup_Shop____2026-03-05.bak'],
  ])('%j gives %s (the UTC date, just after midnight in Lagos)', (name, file) => {
    expect(backupFileName(name)).toBe(file);
  });
});

test('a staff member sees only the restricted box', async () => {
  const staffId = addStaffUser(ids.businessId, 'Tunde', '0809', 'tunde@example.com', 'staff_trusted', 'uid-tunde');
  // The session switches before rendering, so the screen meets the staff member from its first
  // render.
  setSession(ids.businessId, staffId, 'uid-tunde');
  const { onBack } = renderScreen();
  expect(screen.getByText('Backup & Restore Restricted')).toBeTruthy();
  expect(screen.queryByRole('button', { name: /Save Backup/ })).toBeNull();
  expect(screen.queryByTestId('backup-file-input')).toBeNull();
  await press('Return to Settings');
  expect(onBack).toHaveBeenCalledTimes(1);
});

test('the tiles count every customer row and those with an open follow-up', async () => {
  const chidi = await addCustomerRecord(ids.businessId, ids.userId, { name: 'Chidi', phone: '' });
  await addCustomerRecord(ids.businessId, ids.userId, { name: 'Bola', phone: '' });
  await store.settle();
  // The overdue status is set on the row passed to the screen, not in the store: two customers
  // with one marked must give the tiles 2 and 1.
  const customers = getCustomersListWithArchived(ids.businessId).map((c) =>
    c.id === chidi.id ? { ...c, reminderStatus: 'overdue' as const } : c,
  );
  render(<BackupScreen customers={customers} onBack={() => {}} />);
  const tile = (label: string) => screen.getByText(label).parentElement?.querySelector('.backup-tile__value')?.textContent;
  expect(tile('Active Customers')).toBe('2');
  expect(tile('With Reminders')).toBe('1');
});

describe('saving the backup', () => {
  // In order: label, whether it runs as the phone app, setup, expected success text, and the ways
  // of saving that must have been tried.
  type Case = [string, boolean, () => void, string, string[]];
  test.each<Case>([
    ['phone: the Downloads folder', true, () => {}, `Backup saved to Downloads folder (${FILE})!`, ['saveFileToDownloads']],
    [
      'phone refused: the save-file dialog',
      true,
      () => {
        // A refusal is an ordinary answer with success false, unlike the thrown error in the next
        // case; both must lead on to the dialog.
        saver.answer('saveFileToDownloads', { success: false });
        pickerOutcome = 'saved';
      },
      `Backup file saved successfully to your selected location (${FILE})!`,
      ['saveFileToDownloads', 'picker'],
    ],
    [
      'phone failed, no dialog: the download',
      true,
      () => saver.fail('saveFileToDownloads', new Error('no storage')),
      `Backup saved to your Downloads folder (${FILE})!`,
      ['saveFileToDownloads', 'picker', 'download'],
    ],
    ['browser with the dialog', false, () => (pickerOutcome = 'saved'), `Backup file saved successfully to your selected location (${FILE})!`, ['picker']],
    [
      'browser whose dialog fails: the download',
      false,
      () => (pickerOutcome = new Error('quota')),
      `Backup saved to your Downloads folder (${FILE})!`,
      ['picker', 'download'],
    ],
  ])('%s', async (_label, native, setup, success, ways) => {
    useShell(native);
    setup();
    renderScreen();
    await press('Save Backup to Device (Downloads)');
    expect(banners()).toEqual({ success, error: '' });
    // Calls are grouped by kind, not by time: this proves which ways were used and how often, but
    // not the order in which they ran.
    const used = [
      ...saver.calls.map((call) => call.method as string),
      ...pickerRequests.map(() => 'picker'),
      ...downloads.map(() => 'download'),
    ];
    expect(used).toEqual(ways);
    // Exporting again must give the very text the screen saved. The faked date stands still, so a
    // time written into the backup would not differ.
    const expected = exportBackup(ids.businessId);
    if (native) {
      expect(saver.calls[0].options).toEqual({ fileName: FILE, content: expected, isBase64: false, mimeType: 'application/octet-stream' });
    }
    if (pickerRequests.length) {
      expect(pickerRequests[0]).toEqual({
        suggestedName: FILE,
        description: 'Tavro Safe Backup File (.bak)',
        accept: { 'application/octet-stream': ['.bak'], 'application/json': ['.json'] },
        contents: expected,
      });
    }
    if (downloads.length) {
      expect(downloads[0].name).toBe(FILE);
      // The download is typed as JSON, whereas the phone's saver gets application/octet-stream for
      // the same text.
      expect(downloads[0].blob.type).toBe('application/json');
      expect(await downloads[0].blob.text()).toBe(expected);
    }
  });

  test('dismissing the save-file dialog leaves both banners empty', async () => {
    // Dismissing is the user's choice, unlike "unavailable" or an error, so no download may follow
    // in its place.
    pickerOutcome = 'dismissed';
    renderScreen();
    await press('Save Backup to Device (Downloads)');
    expect(banners()).toEqual({ success: '', error: '' });
    expect(downloads).toEqual([]);
  });

  test('without a session nothing is exported', async () => {
    renderScreen();
    // The session ends after rendering, so it is the button press that has to notice it is gone.
    clearSession();
    await press('Save Backup to Device (Downloads)');
    expect(banners().error).toBe('No active session to back up.');
    expect(downloads).toEqual([]);
  });
});

describe('sharing the backup', () => {
  test('on the phone through the share sheet', async () => {
    useShell(true);
    renderScreen();
    await press('Share / Export via Apps (WhatsApp, Drive, Email)');
    // Comparing the whole list also proves that sharing does not save to the Downloads folder as
    // well.
    expect(saver.calls).toEqual([
      {
        method: 'shareFile',
        options: {
          fileName: FILE,
          content: exportBackup(ids.businessId),
          isBase64: false,
          title: 'Share Tavro Backup File',
          mimeType: 'application/octet-stream',
        },
      },
    ]);
    expect(banners()).toEqual({ success: 'Backup ready to share.', error: '' });
  });

  test('in a browser as a download; a failing share sheet shows its message', async () => {
    renderScreen();
    await press('Share / Export via Apps (WhatsApp, Drive, Email)');
    expect(downloads.map((d) => d.name)).toEqual([FILE]);
    expect(banners()).toEqual({ success: 'Backup ready — choose where to save it.', error: '' });

    // Without unmounting the first screen, the search for the share button would find two and
    // throw.
    cleanup();
    useShell(true);
    saver.fail('shareFile', new Error('Share cancelled'));
    renderScreen();
    await press('Share / Export via Apps (WhatsApp, Drive, Email)');
    expect(banners()).toEqual({ success: '', error: 'Failed to export backup: Share cancelled' });
  });
});

/** A backup holding "Kept Customer", and "Added Later" recorded after it; answers the backup's text. */
async function backupThenOneMore(): Promise<string> {
  await addCustomerRecord(ids.businessId, ids.userId, { name: 'Kept Customer', phone: '0801' });
  await store.settle();
  // The text is taken between the two additions, so a restore has to remove the later customer;
  // merely merging the file in would leave both.
  const backup = exportBackup(ids.businessId);
  await addCustomerRecord(ids.businessId, ids.userId, { name: 'Added Later', phone: '0802' });
  await store.settle();
  return backup;
}

describe('restoring from a file', () => {
  test('a backup file brings the business back as it was, durably, then the app reloads', async () => {
    const backup = await backupThenOneMore();

    // The backup was exported under the fixed date; from here the clock runs for real while the
    // test waits for the reload.
    vi.useRealTimers();
    renderScreen();
    await pickFile(backup);
    // It asks first and names what it replaces; nothing has changed yet.
    const ask = screen.getByRole('dialog', { name: 'Restore this backup?' });
    expect(ask.textContent).toContain('This replaces the records of Corner Shop & Co on this phone with the backup from');
    // The count comes from the file: it holds one customer while the store has two at this moment.
    expect(ask.textContent).toContain('1 customer, ');
    expect(store.sqliteRows('SELECT name FROM customers WHERE business_id = ?', ids.businessId)).toHaveLength(2);
    await press('Restore backup');
    await waitFor(() => expect(banners().success).toBe('Data restored successfully! Please reload or return to home.'));
    expect(reconciled).toEqual([ids.businessId]);
    expect(banners().error).toBe('');
    const names = (rows: Record<string, unknown>[]) => rows.map((row) => row.name).sort();
    // Both the SQLite rows and the mirror are checked, since a restore that reached just one of
    // them would leave the two disagreeing.
    expect(names(store.sqliteRows('SELECT name FROM customers WHERE business_id = ?', ids.businessId))).toEqual(['Kept Customer']);
    expect(names(store.mirrorRows('SELECT name FROM customers WHERE business_id = ?', ids.businessId))).toEqual(['Kept Customer']);
    // The success banner appears before the reload, which follows after RESTORE_RELOAD_DELAY_MS.
    expect(reload).not.toHaveBeenCalled();
    // waitFor gives up after one second by default, so the limit is stretched to the reload delay
    // plus a second.
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1), { timeout: RESTORE_RELOAD_DELAY_MS + 1_000 });
  });

  test('while the restore and its cloud match run, the dialog says how far they are in words', async () => {
    const backup = await backupThenOneMore();
    const { endProgress, reportProgress } = await import('../longWorkProgress');
    // Starts as a no-op and becomes the resolver of the promise inside reconcile, which lets the
    // test decide when the match ends.
    let finish: () => void = () => undefined;
    vi.useRealTimers();
    setBackupScreenPorts({
      reload,
      reconcile: async () => {
        // The match reports as it goes; the screen shows what it says.
        reportProgress('match', 200, 301);
        // Stays pending until finish is called, holding the screen in its running state long
        // enough to inspect it.
        await new Promise<void>((resolve) => (finish = resolve));
        endProgress('match');
      },
    });
    renderScreen();
    await pickFile(backup);
    await press('Restore backup');
    await waitFor(() => expect(screen.getByTestId('restore-progress').textContent).toBe('Matching with the cloud: 200 of 301 records checked…'));
    // The button is disabled as well as renamed, so a second tap cannot start another restore.
    expect(screen.getByRole('button', { name: 'Restoring…' })).toHaveProperty('disabled', true);
    // Releasing the match inside act lets the screen's resulting updates be applied before the
    // checks below.
    await act(async () => finish());
    await waitFor(() => expect(banners().success).toBe('Data restored successfully! Please reload or return to home.'));
    expect(screen.queryByTestId('restore-progress')).toBeNull();
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1), { timeout: RESTORE_RELOAD_DELAY_MS + 1_000 });
  });

  test('"Keep my records" closes the question and changes nothing', async () => {
    const backup = await backupThenOneMore();
    vi.useRealTimers();
    renderScreen();
    await pickFile(backup);
    await press('Keep my records');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.sqliteRows('SELECT name FROM customers WHERE business_id = ?', ids.businessId)).toHaveLength(2);
    // The empty list shows that declining does not start a match with the cloud either.
    expect(reconciled).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  test('when the cloud cannot be reached the restore still holds and says it will match later', async () => {
    await addCustomerRecord(ids.businessId, ids.userId, { name: 'Kept Customer', phone: '0801' });
    await store.settle();
    const backup = exportBackup(ids.businessId);
    vi.useRealTimers();
    // The match fails after the local restore, so the failure changes the wording of the success
    // banner; it neither raises the error banner nor stops the reload.
    setBackupScreenPorts({ reload, reconcile: async () => Promise.reject(new Error('offline')) });
    renderScreen();
    await pickFile(backup);
    await press('Restore backup');
    await waitFor(() => expect(banners().success).toBe('Data restored on this phone. It will be matched with the cloud as soon as you are back online.'));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1), { timeout: RESTORE_RELOAD_DELAY_MS + 1_000 });
  });

  // The files fail at three successive depths: parsing, header, data. The last row shows that a
  // format field alone passes as a header. "Unexpected token" is just the start of the JSON
  // parser's own message, which is why the check uses toContain.
  test.each<[string, string, string]>([
    ['a file that is not JSON', 'just some notes', 'Unexpected token'],
    ['JSON without a backup header', '{"hello": 1}', 'Invalid backup format: missing version or format header.'],
    ['a backup header without data', '{"format": "tavro_backup_v1"}', 'Invalid backup format: missing or invalid data payload.'],
  ])('%s: the red banner shows the store message and nothing reloads', async (_label, contents, message) => {
    await addCustomerRecord(ids.businessId, ids.userId, { name: 'Still Here', phone: '' });
    await store.settle();
    renderScreen();
    // No confirmation is pressed in this test, so the error has to come from reading the file,
    // before any records could be replaced.
    await pickFile(contents);
    await waitFor(() => expect(banners().error).toContain(message));
    expect(banners().success).toBe('');
    // The customer added above is still the one row, so a rejected file leaves the stored records
    // as they were.
    expect(store.sqliteRows('SELECT name FROM customers WHERE business_id = ?', ids.businessId)).toHaveLength(1);
    expect(reload).not.toHaveBeenCalled();
  });
});
