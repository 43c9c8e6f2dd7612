import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export type DialectKind = 'sqlite' | 'postgres';

/** Migrations live in code; each dialect differs only in how ids are generated. */
export function migrationProvider(kind: DialectKind): MigrationProvider {
  const idColumn = (db: Kysely<any>, table: string) => {
    const builder = db.schema.createTable(table);
    return kind === 'sqlite'
      ? builder.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
      : builder.addColumn('id', 'bigint', (col) => col.primaryKey().generatedByDefaultAsIdentity());
  };

  // Run in name order, each once: a new migration goes at the end, under a name that sorts after
  // the last one, because a database that has run a later name refuses an earlier new one.
  const migrations: Record<string, Migration> = {
    '0001_initial': {
      async up(db) {
        await idColumn(db, 'users')
          .addColumn('google_sub', 'text', (col) => col.notNull().unique())
          .addColumn('email', 'text', (col) => col.notNull())
          .addColumn('name', 'text')
          .addColumn('phone_number', 'text', (col) => col.unique())
          .addColumn('available', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('availability_message', 'text')
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (col) => col.primaryKey())
          .addColumn('user_id', 'bigint', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        await idColumn(db, 'friendships')
          .addColumn('requester_id', 'bigint', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('addressee_id', 'bigint', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('low_user_id', 'bigint', (col) => col.notNull())
          .addColumn('high_user_id', 'bigint', (col) => col.notNull())
          .addColumn('status', 'text', (col) => col.notNull())
          .addColumn('requester_notify', 'integer', (col) => col.notNull().defaultTo(1))
          .addColumn('addressee_notify', 'integer', (col) => col.notNull().defaultTo(1))
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addCheckConstraint('friendships_ordered_pair', sql`low_user_id < high_user_id`)
          .execute();
        await db.schema
          .createIndex('friendships_pair')
          .unique()
          .on('friendships')
          .columns(['low_user_id', 'high_user_id'])
          .execute();
        await db.schema
          .createIndex('friendships_addressee')
          .on('friendships')
          .column('addressee_id')
          .execute();
        await db.schema
          .createIndex('friendships_requester')
          .on('friendships')
          .column('requester_id')
          .execute();

        await db.schema
          .createTable('device_tokens')
          .addColumn('token', 'text', (col) => col.primaryKey())
          .addColumn('user_id', 'bigint', (col) =>
            col.notNull().unique().references('users.id').onDelete('cascade'),
          )
          .addColumn('updated_at', 'bigint', (col) => col.notNull())
          .execute();

        await idColumn(db, 'push_outbox')
          .addColumn('recipient_user_id', 'bigint', (col) => col.notNull())
          .addColumn('device_token', 'text', (col) => col.notNull())
          .addColumn('title', 'text', (col) => col.notNull())
          .addColumn('body', 'text', (col) => col.notNull())
          .addColumn('status', 'text', (col) => col.notNull())
          .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('next_attempt_at', 'bigint', (col) => col.notNull())
          .addColumn('last_error', 'text')
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex('push_outbox_due')
          .on('push_outbox')
          .columns(['status', 'next_attempt_at'])
          .execute();
      },
    },
    '0002_expiry_available_until': {
      async up(db) {
        await db.schema.alterTable('users').addColumn('available_until', 'bigint').execute();
      },
    },
    '0003_harden_limits': {
      async up(db) {
        // Counters shared by every server process over the one database.
        await db.schema
          .createTable('rate_counters')
          .addColumn('key', 'text', (col) => col.notNull())
          .addColumn('window_start', 'bigint', (col) => col.notNull())
          .addColumn('count', 'integer', (col) => col.notNull())
          .addPrimaryKeyConstraint('rate_counters_pk', ['key', 'window_start'])
          .execute();
        await db.schema
          .createIndex('rate_counters_window')
          .on('rate_counters')
          .column('window_start')
          .execute();

        await db.schema
          .createTable('used_id_tokens')
          .addColumn('token_hash', 'text', (col) => col.primaryKey())
          .addColumn('expires_at', 'bigint', (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex('used_id_tokens_expiry')
          .on('used_id_tokens')
          .column('expires_at')
          .execute();

        await db.schema
          .createTable('phone_lookups')
          .addColumn('subject', 'text', (col) => col.notNull())
          .addColumn('phone_number', 'text', (col) => col.notNull())
          .addColumn('looked_up_at', 'bigint', (col) => col.notNull())
          .addPrimaryKeyConstraint('phone_lookups_pk', ['subject', 'phone_number'])
          .execute();
        await db.schema
          .createIndex('phone_lookups_recent')
          .on('phone_lookups')
          .columns(['subject', 'looked_up_at'])
          .execute();
      },
    },
    '0004_net_device_token_session': {
      async up(db) {
        // The session that registered the token: ending that session unsubscribes the device.
        // Tokens registered before this was recorded have none and stay until replaced.
        await db.schema
          .alterTable('device_tokens')
          .addColumn('session_token_hash', 'text', (col) =>
            col.references('sessions.token_hash').onDelete('cascade'),
          )
          .execute();
        await db.schema
          .createIndex('device_tokens_session')
          .on('device_tokens')
          .column('session_token_hash')
          .execute();
      },
    },
    '0005_scale_push_outbox': {
      async up(db) {
        // Who the push is about (for the repeat rule), the id the phone dedupes on, and which
        // process holds the claim while the row is being sent.
        await db.schema.alterTable('push_outbox').addColumn('sender_user_id', 'bigint').execute();
        await db.schema.alterTable('push_outbox').addColumn('message_id', 'text').execute();
        await db.schema.alterTable('push_outbox').addColumn('claimed_by', 'text').execute();
        await db.schema
          .createIndex('push_outbox_sender')
          .on('push_outbox')
          .columns(['sender_user_id', 'recipient_user_id', 'created_at'])
          .execute();
      },
    },
    '0006_scale_session_last_use': {
      async up(db) {
        await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint').execute();
        await db
          .updateTable('sessions')
          .set((eb) => ({ last_used_at: eb.ref('created_at') }))
          .execute();
        await db.schema
          .createIndex('sessions_last_used')
          .on('sessions')
          .column('last_used_at')
          .execute();
      },
    },
    '0007_sqlitelist_friend_list_indexes': {
      async up(db) {
        // A user's accepted friendships on either side in id order, with the friend and the
        // user's notify flag: the friend list reads each side from its index alone, already in
        // order, and merges the two instead of sorting.
        await db.schema
          .createIndex('friendships_requester_list')
          .on('friendships')
          .columns(['requester_id', 'status', 'id', 'addressee_id', 'requester_notify'])
          .execute();
        await db.schema
          .createIndex('friendships_addressee_list')
          .on('friendships')
          .columns(['addressee_id', 'status', 'id', 'requester_id', 'addressee_notify'])
          .execute();
      },
    },
    '0008_friends_devices': {
      async up(db) {
        // Every device of a person hears: one token per session instead of one per person. The
        // per-person uniqueness sits in the column definition, so the table is rebuilt.
        await db.schema
          .createTable('device_tokens_by_session')
          .addColumn('token', 'text', (col) => col.primaryKey())
          .addColumn('user_id', 'bigint', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('updated_at', 'bigint', (col) => col.notNull())
          .addColumn('session_token_hash', 'text', (col) =>
            col.references('sessions.token_hash').onDelete('cascade'),
          )
          .execute();
        await sql`insert into device_tokens_by_session (token, user_id, updated_at, session_token_hash)
          select token, user_id, updated_at, session_token_hash from device_tokens`.execute(db);
        await db.schema.dropTable('device_tokens').execute();
        await db.schema.alterTable('device_tokens_by_session').renameTo('device_tokens').execute();
        await db.schema
          .createIndex('device_tokens_one_per_session')
          .unique()
          .on('device_tokens')
          .column('session_token_hash')
          .execute();
        await db.schema
          .createIndex('device_tokens_user')
          .on('device_tokens')
          .column('user_id')
          .execute();

        // What a push is about: its kind picks the Android channel and what the app refreshes.
        await db.schema
          .alterTable('push_outbox')
          .addColumn('kind', 'text', (col) => col.notNull().defaultTo('friend_available'))
          .execute();
        await db.schema.alterTable('push_outbox').addColumn('friendship_id', 'bigint').execute();
        await db.schema
          .createIndex('push_outbox_friendship')
          .on('push_outbox')
          .column('friendship_id')
          .execute();

        // Each switch-on starts a new round; "I'm in" belongs to one round of the friend's.
        await db.schema
          .alterTable('users')
          .addColumn('availability_round', 'bigint', (col) => col.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('joinings')
          .addColumn('host_user_id', 'bigint', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('guest_user_id', 'bigint', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('round', 'bigint', (col) => col.notNull())
          .addColumn('joining', 'integer', (col) => col.notNull())
          .addColumn('joined_at', 'bigint', (col) => col.notNull())
          .addPrimaryKeyConstraint('joinings_pk', ['host_user_id', 'guest_user_id'])
          .execute();
        await db.schema
          .createIndex('joinings_guest')
          .on('joinings')
          .column('guest_user_id')
          .execute();
      },
    },
    '0009_phone_confirmed_at': {
      async up(db) {
        // When the holder last proved the number with a code; null for a number never proved.
        await db.schema.alterTable('users').addColumn('phone_confirmed_at', 'bigint').execute();
      },
    },
    '0010_leaving_outbox_indexes': {
      async up(db) {
        // An account's deletion finds the pushes to it, and the hourly sweep the old ones.
        await db.schema
          .createIndex('push_outbox_recipient')
          .on('push_outbox')
          .column('recipient_user_id')
          .execute();
        await db.schema
          .createIndex('push_outbox_created')
          .on('push_outbox')
          .column('created_at')
          .execute();
      },
    },
  };

  return { getMigrations: async () => migrations };
}
