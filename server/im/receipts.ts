/*
 * Takes read receipts for team messages and reports how many members have read them. Both
 * operations parse the same list and resolve each entry through one lookup, which also checks
 * membership. Marking a message read stores the receipt first, then tells the message's sender the
 * new counts; asking for counts changes nothing.
 */
import { ImCode } from '../../app/chat/sdk/types.js';
import type { Conn, ImCore, Ops } from './core.js';
import type { MsgBody, StoredMsg } from './store.js';
import { type Args, Fail } from './wire.js';

type Receipt = { teamId: string; idServer: string };

function receiptList(args: Args): Receipt[] {
  const v = args.teamMsgReceipts;
  if (!Array.isArray(v) || v.length === 0) throw new Fail(ImCode.badRequest, '参数 teamMsgReceipts 不正确');
  if (v.length > 500) throw new Fail(ImCode.badRequest, '参数 teamMsgReceipts 过长');
  // A malformed entry becomes empty strings rather than an error, so one bad receipt does not
  // reject the whole batch.
  return v.map((x) => {
    const r = x && typeof x === 'object' ? (x as Record<string, unknown>) : {};
    return { teamId: String(r.teamId ?? ''), idServer: String(r.idServer ?? '') };
  });
}

/** The stored team message a receipt names, when the caller is a member of that team. */
async function teamMsgOf(im: ImCore, c: Conn, r: Receipt): Promise<StoredMsg | undefined> {
  const id = Number(r.idServer);
  // An empty id turns into 0 and a non-numeric one into NaN; both skip the store and count as
  // naming no message.
  const row = Number.isInteger(id) && id > 0 ? await im.store.byServerId(id) : undefined;
  if (row?.scene !== 'team' || row.recalled || row.toAccount !== r.teamId) return undefined;
  if (!(await im.store.memberIn(Number(r.teamId), c.account))) return undefined;
  return row;
}

/** Team read receipts: marking team messages read, and their read and unread counts. */
export const receiptOps: Ops = {
  /** The answer lists the receipts that could not be taken. */
  async sendTeamMsgReceipt(im, c, args) {
    const me = c.account;
    const s = im.store;
    const failed: Receipt[] = [];
    // Receipts are grouped so that each sender gets one delivery: three messages from two senders
    // make two deliveries.
    const bySender = new Map<string, object[]>();
    for (const r of receiptList(args)) {
      const row = await teamMsgOf(im, c, r);
      const asked = row ? (JSON.parse(row.body) as MsgBody).needMsgReceipt === true : false;
      if (!row || !asked || row.fromAccount === me) {
        failed.push(r);
        continue;
      }
      // When the store reports nothing added, the receipt is neither listed as failed nor
      // announced again.
      if (!(await s.addTeamReceipt(row.idServer, me))) continue;
      const list = bySender.get(row.fromAccount) ?? [];
      // The counts are read after the receipt is stored, and the spread awaits them before the
      // entry joins the list.
      list.push({ teamId: r.teamId, idServer: r.idServer, account: me, ...(await s.teamReadCounts(row)) });
      bySender.set(row.fromAccount, list);
    }
    await im.publish(
      [...bySender].map(([sender, teamMsgReceipts]) => im.to(sender, 'teamMsgReceipt', { teamMsgReceipts })),
    );
    return { teamMsgReceipts: failed };
  },

  async getTeamMsgReads(im, c, args) {
    const out: (Receipt & { read: number; unread: number })[] = [];
    for (const r of receiptList(args)) {
      const row = await teamMsgOf(im, c, r);
      // Entries that resolve to no readable message are left out, so callers must match answers by
      // idServer, not by position.
      if (row) out.push({ ...r, ...(await im.store.teamReadCounts(row)) });
    }
    return { teamMsgReceipts: out };
  },
};
