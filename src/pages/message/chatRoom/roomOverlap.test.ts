// Work of the room that overlaps: the outbox updating a row in multi-select.
import { afterEach, beforeAll, beforeEach, it, expect } from 'vitest';
import { envelope, unitApp } from '@/test/fakes';
import { eg } from '@/test/factories';
import { useChatStore } from '@/store/modules/chat';
import { MessageStatus } from '@/types/im';
import { bus } from '@/utils/bus';
import { getUserDatabase } from '@/utils/dbManagerFactory';
import { request } from '@/utils/service';
import { setSqlDriver } from '@/utils/sql';
import { createNodeDriver } from '@/utils/sql/nodeDriver';
import { ChatRoomModel } from './room.model';

const ME = 7;
const ROOM = 4;
const models: ChatRoomModel[] = [];

beforeAll(() => setSqlDriver(createNodeDriver()));
beforeEach(async () => {
  unitApp(() => envelope(null));
  await getUserDatabase(ME).clearDatabase();
});
afterEach(() => models.splice(0).forEach((m) => m.close()));

function makeRoom(): ChatRoomModel {
  const model = new ChatRoomModel({ db: getUserDatabase(ME), chat: useChatStore(), request, me: ME, fetchFile: async () => null });
  models.push(model);
  return model;
}

it('a row the outbox sends keeps its check in multi-select', async () => {
  const model = makeRoom();
  await model.open(ROOM);
  const mine = (status: number) => eg.message({ server_id: 'local-1', message_uuid: 'mine', conversation_id: ROOM, sender_user_id: ME, status });
  model.messages.value = [mine(MessageStatus.FAILED)];
  model.enterMultiSelect(mine(MessageStatus.FAILED));
  // The outbox's own copy of the record.
  bus.emit('outboxMessage', { record: mine(MessageStatus.SENDING) });
  expect(model.messages.value[0]).toMatchObject({ status: MessageStatus.SENDING, is_checked: true });
});
