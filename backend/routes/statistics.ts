/**
 * The home screen's statistics (`GET /api_statistics.php`) and the scan log
 * (`POST /api_scan_log.php`), which records every entry it receives.
 */
import type { Router, StandInContext } from '../server';
import { recipientsArea } from './recipients_list';

export interface ScanLogRecord {
  log_id: number;
  /** The entry as received. */
  entry: Record<string, unknown>;
  received_at: string;
}

export interface ScanLogState {
  entries: ScanLogRecord[];
  nextId: number;
}

/**
 * Both routes below use this one area: the log route appends to it and the statistics route
 * reports its length.
 */
export function scanLogArea(ctx: StandInContext): ScanLogState {
  return ctx.area<ScanLogState>('scan_log', () => ({ entries: [], nextId: 1 }));
}

/**
 * Counts may be numbers or numeric text: "7" gives 7, while a missing or non-numeric value gives
 * 0, so one bad count cannot turn the sum into NaN.
 */
const countOf = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export default function register(r: Router, ctx: StandInContext) {
  r.on('GET', '/api_statistics.php', (req) => {
    const userText = req.query.get('user_id');
    const userId = userText === null ? null : Number(userText);
    // Without user_id the figures cover every recipient; text that is not a number becomes NaN,
    // which equals no courierId, so all recipient figures are 0.
    const mine = recipientsArea(ctx).recipients.filter((x) => userId === null || x.courierId === userId);
    // For counts 0, "2" and 3, totalRecipients is 2, totalCodes 5 and assignedRecipients 3.
    const withCodes = mine.filter((x) => countOf(x.json.codes_count) > 0);
    const totalCodes = mine.reduce((sum, x) => sum + countOf(x.json.codes_count), 0);
    return {
      json: {
        success: true,
        data: {
          totalRecipients: withCodes.length,
          totalCodes,
          assignedRecipients: mine.length,
          scanLogEntries: scanLogArea(ctx).entries.length,
        },
      },
    };
  });

  r.on('POST', '/api_scan_log.php', (req) => {
    const entry = req.json;
    // Null and arrays also have typeof "object", hence their own checks.
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
      return { status: 400, json: { success: false, message: 'Ожидался JSON-объект' } };
    }
    const e = entry as Record<string, unknown>;
    // A recipient_id of 0 or empty text still passes.
    if (typeof e.raw_code !== 'string' || e.raw_code === '' || e.recipient_id === undefined || e.recipient_id === null) {
      return { status: 400, json: { success: false, message: 'Не переданы обязательные поля' } };
    }
    const area = scanLogArea(ctx);
    // Numbered only after both checks, so refused bodies use up no log_id; a repeated entry gets a
    // new one.
    const record: ScanLogRecord = { log_id: area.nextId++, entry: e, received_at: new Date().toISOString() };
    area.entries.push(record);
    return { json: { success: true, log_id: record.log_id } };
  });
}
