import type { Kysely, Migration } from 'kysely';

/** Queued sender-key envelopes name the message they came with, so that they expire with it. */
export const envelopeMessages: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: migrations run on the schema of their own time, not today's types
  async up(db: Kysely<any>) {
    await db.schema.alterTable('sk_envelopes').addColumn('message_id', 'text').execute();
    await db.schema.createIndex('sk_envelopes_message').on('sk_envelopes').columns(['chat_id', 'message_id']).execute();
  },
};
