/*
 * Tests ExportScreenState without rendering anything: a fake export service records its arguments
 * and returns a result the test picks, and a fake host counts snack bars and closings. The cases
 * cover the default choices, password refusals, both kinds of failure, and an export that outlives
 * its screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LoggerService } from '../../services/logger_service';
import { ExportScreenState } from './export_screen_state';
import { CapturingLogger } from '../../../test/support/capturing_logger';

type Call = [boolean, boolean, boolean, string | null | undefined];

let calls: Call[];
/**
 * Looked up when exportToFile is called, so a test may replace it after screen() and even between
 * two exports.
 */
let answer: () => Promise<boolean>;
let host: { snacks: string[]; closed: number };

function screen(): ExportScreenState {
  const state = new ExportScreenState(
    { showSnackBar: (t) => host.snacks.push(t), close: () => host.closed++ },
    {
      exportService: {
        exportToFile: (...args: Call) => {
          calls.push(args);
          return answer();
        },
      },
    },
  );
  // Stands in for the page being mounted. exportData() checks mounted after its await and would
  // otherwise stop before reporting a result.
  state.attach();
  return state;
}

beforeEach(() => {
  LoggerService.install(new CapturingLogger());
  calls = [];
  answer = async () => true;
  host = { snacks: [], closed: 0 };
});

describe('ExportScreenState', () => {
  it('exports the accounts only, unencrypted, at first; closes with the snack bar', async () => {
    const s = screen();
    expect(s.canExport).toBe(true);
    await s.exportData();
    expect(calls).toEqual([[false, true, false, null]]);
    expect(host).toEqual({ snacks: ['Export file ready to share'], closed: 1 });
  });

  it('disables Export with neither part chosen', () => {
    const s = screen();
    s.setIncludeEntries(false);
    expect(s.canExport).toBe(false);
    s.setIncludeSettings(true);
    expect(s.canExport).toBe(true);
  });

  // The third pair differs only by a trailing space, which shows that passwords are not trimmed
  // before the comparison. The empty pair matches itself, yet is refused by the earlier check.
  it.each([
    ['', '', 'Password is required for encryption'],
    ['abc', 'abd', 'Passwords do not match'],
    ['pw ', 'pw', 'Passwords do not match'],
  ])('refuses password %j confirmed by %j', async (password, confirm, message) => {
    const s = screen();
    s.setEncrypt(true);
    s.setPassword(password);
    s.setConfirmPassword(confirm);
    await s.exportData();
    expect(s.errorMessage).toBe(message);
    expect(calls).toEqual([]);
  });

  it('passes the password only while encrypting; the fields keep their text when switched off', async () => {
    // A failed export leaves the screen open for the next one.
    answer = async () => false;
    const s = screen();
    s.setEncrypt(true);
    s.setPassword('p ');
    s.setConfirmPassword('p ');
    s.setIncludeSettings(true);
    await s.exportData();
    s.setEncrypt(false);
    expect([s.password, s.confirmPassword]).toEqual(['p ', 'p ']);
    await s.exportData();
    // The trailing space of 'p ' reaches the service unchanged, and the second call gets null
    // although the field still holds its text.
    expect(calls).toEqual([
      [true, true, true, 'p '],
      [false, true, true, null],
    ]);
  });

  it('keeps every choice after a failed export and says why', async () => {
    const s = screen();
    s.setIncludeSettings(true);
    answer = async () => false;
    await s.exportData();
    expect([s.errorMessage, s.exporting, s.includeSettings, host.closed]).toEqual(['Export failed', false, true, 0]);
    // A rejected promise takes the catch branch, whereas the false above took the ordinary failure
    // path.
    answer = () => Promise.reject(new Error('disk full'));
    await s.exportData();
    expect(s.errorMessage).toBe('Export error: disk full');
  });

  it('shows nothing when the export ends after the screen was closed', async () => {
    const s = screen();
    // Not awaited yet: exportData() runs synchronously up to its own await, so exporting is
    // already true on the next line and the screen can be detached in mid-export.
    const running = s.exportData();
    expect(s.exporting).toBe(true);
    s.detach();
    await running;
    expect(host).toEqual({ snacks: [], closed: 0 });
  });
});
