/*
 * Drives the merged-record hand-over and row building on the Node platform. Records go in through
 * openMergedRecords, the query is read back from the recorded navigation, and a MergedRecordsModel
 * opened with that query supplies the rows to check. The platform has to be installed before
 * openMergedRecords, which navigates through it. One case also needs a real file in a temporary
 * directory, because the user's own phone paths are kept only when the platform's file system
 * finds them.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { createNodeFs, NODE_DOCUMENTS_DIR } from '@/platform/node/fs';
import { eg } from '@/test/factories';
import { MergedRecordsModel, mergedRows } from './merged.model';
import { openMergedRecords } from './mergedRecords';

/** The query the merged-record screen was opened with, as the page stack hands it over. */
function openedQuery(nav: { navigations: { url: string }[] }): Record<string, string> {
  // Reads the latest navigation, so call it before anything else navigates. The values stay
  // percent-encoded, since the model decodes the title itself. Splitting on '&' and '=' is enough
  // because encodeURIComponent escapes both inside the title.
  const url = nav.navigations[nav.navigations.length - 1]!.url;
  return Object.fromEntries(url.slice(url.indexOf('?') + 1).split('&').map((p) => p.split('=') as [string, string]));
}

const ME = { id: 7, avatar: 'me-now.png' };
const image = (sender: number, devicePath: string) =>
  eg.message({ sender_user_id: sender, message_type: 2, content_extra: JSON.stringify({ url: 'k.png', devicePath }) });
const extraOf = (r: { content_extra: string | null }) => JSON.parse(r.content_extra ?? '{}') as Record<string, unknown>;

let root = '';
// An empty root means the test made no directory, so nothing is removed. The reset keeps a later
// test from removing the same path again.
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});

describe('merged records', () => {
  it('shows one avatar per run of one sender, and the user their own current one', () => {
    const records = [
      eg.message({ sender_user_id: 9, sender_user_avatar: 'nine.png' }),
      eg.message({ sender_user_id: 9, sender_user_avatar: 'nine.png' }),
      eg.message({ sender_user_id: 9, sender_user_avatar: 'nine.png' }),
      eg.message({ sender_user_id: 7, sender_user_avatar: 'me-then.png' }),
      eg.message({ sender_user_id: 9, sender_user_avatar: 'nine.png' }),
    ];
    // A row is compared only with the one before it: the fourth record changes 9 to 7 and the
    // fifth changes back, so both show an avatar. The user's row takes me-now.png from ME instead
    // of the me-then.png stored in the record.
    expect(mergedRows(records, ME).map((r) => [r.showAvatar, r.avatar])).toEqual([
      [true, 'nine.png'],
      [false, 'nine.png'],
      [false, 'nine.png'],
      [true, 'me-now.png'],
      [true, 'nine.png'],
    ]);
  });

  it("drops the phone path chosen on another phone, and the user's own one unless this phone holds the file", async () => {
    root = mkdtempSync(join(tmpdir(), 'merged-'));
    const fs = createNodeFs(root);
    const node = createNodePlatform({ fs });
    installPlatform(node);
    const held = `${NODE_DOCUMENTS_DIR}image/2026-12-25/mine.png`;
    mkdirSync(join(root, NODE_DOCUMENTS_DIR, 'image/2026-12-25'), { recursive: true });
    await fs.writeFile(held, new Uint8Array([1]));
    const records = [
      image(9, `${NODE_DOCUMENTS_DIR}image/2026-12-25/mine.png`), // the same path on someone else's phone
      image(7, held),
      image(7, `${NODE_DOCUMENTS_DIR}image/2026-12-25/gone.png`),
      eg.message({ message_type: 8, content_extra: 'not json' }),
    ];
    await openMergedRecords('张三的聊天记录', records);
    const model = new MergedRecordsModel(() => ME);
    await model.open(openedQuery(node.nav));
    expect(model.title.value).toBe('张三的聊天记录');
    const shown = model.rows.value.map((r) => r.record);
    // Sender 9 is not the user, so the path goes although a file with that very path exists here.
    // Of the user's two records, the one naming the written file keeps its path and the one naming
    // gone.png loses it.
    expect(extraOf(shown[0]!)).toEqual({ url: 'k.png' });
    expect(extraOf(shown[1]!).devicePath).toBe(held);
    expect(extraOf(shown[2]!)).toEqual({ url: 'k.png' });
    expect(shown[3]!.content_extra).toBe('not json');
  });

  it('hands the records over once: a screen opened again without them is empty', async () => {
    const node = createNodePlatform();
    installPlatform(node);
    await openMergedRecords('t', [eg.message({})]);
    const query = openedQuery(node.nav);
    const first = new MergedRecordsModel(() => ME);
    await first.open(query);
    const again = new MergedRecordsModel(() => ME);
    // The first open already took the records and deleted their key, so this one gets an empty
    // list. The title ends in a cut-off escape, on which decodeURIComponent throws, so the raw
    // text is shown.
    await again.open({ ...query, title: '%E0%A4%A' });
    expect([first.rows.value.length, again.rows.value.length, again.title.value]).toEqual([1, 0, '%E0%A4%A']);
  });
});
