import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Services } from '../core/services.js';
import { queueMessage } from '../messages/index.js';

/** Tell the user about one of their orders (an "order" message in their inbox). */
export async function notifyOrder(db: Kysely<Database>, services: Services, uid: string, title: string, content: string): Promise<void> {
  await queueMessage(db, services, uid, { type: 'order', title, content });
}
