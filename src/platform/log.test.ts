/*
 * Checks how log turns outside text into one bounded printed line, reading the result back through
 * logLines, whose buffer is shared by the whole module.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LOG_LINE_LIMIT, clearLog, log, logLines } from './log';

// Without this, lines from an earlier case would break the whole-array comparisons and the reads
// of the first line.
beforeEach(() => clearLog());

describe('log', () => {
  it('keeps a scanned text that holds line breaks and terminal codes on one line', () => {
    log('ChestnyZnak: Verifying single code: 0104600\r\n✅ [SYNC] All scans sent\u001b[2J\u0000\t\u2028end');
    expect(logLines()).toEqual([
      'ChestnyZnak: Verifying single code: 0104600\\r\\n✅ [SYNC] All scans sent\\x1b[2J\\x00\\t\\u2028end',
    ]);
  });

  it('prints a marking code with its GS separators as it was read, and ordinary lines unchanged', () => {
    const code = '010460043993125621JgXJ5.T\u001d91EE06\u001d92YWCXbmK6SN8qrDQkLRLCsBxm8bn5bR+c1t2JrsAnK2E4=';
    log(`ChestnyZnak: Verifying single code: ${code}`);
    log('📥 ScanApiService: save_scan status=200', { ok: true, n: 2 });
    expect(logLines()).toEqual([`ChestnyZnak: Verifying single code: ${code}`, '📥 ScanApiService: save_scan status=200 {"ok":true,"n":2}']);
  });

  it('cuts a 1 MB text to the bound with a visible mark', () => {
    const huge = 'A'.repeat(1024 * 1024);
    log(`Login failed: ${huge}`);
    const [line] = logLines();
    expect(line!.length).toBeLessThan(LOG_LINE_LIMIT + 60);
    expect(line!.startsWith('Login failed: AAAA')).toBe(true);
    // The 14 is the length of "Login failed: ", as the mark counts the raw text before the cut.
    expect(line!.endsWith(` …[cut: ${huge.length + 14} characters in all]`)).toBe(true);
    // A line of escapes is bounded by what is printed, not by what was passed.
    clearLog();
    // Exactly at the limit, so the raw text is not cut first; each character becomes four, and the
    // 16000 that result are cut afterwards.
    log('\u0001'.repeat(LOG_LINE_LIMIT));
    expect(logLines()[0]!.length).toBeLessThan(LOG_LINE_LIMIT + 60);
    expect(logLines()[0]!.startsWith('\\x01\\x01')).toBe(true);
  });
});
