/*
 * Builds and updates the database schema through an ordered set of named Kysely migrations,
 * written once for Postgres and for a SQLite-style dialect. The dialect name travels from the
 * migrate call through the provider into the map builder, where it picks the id column and the
 * binary column type. Kysely runs the entries in name order and records the finished ones, so
 * later entries rely on tables made by earlier ones. None of the entries has a down step, so a
 * schema change belongs in a new entry at the end.
 */
import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Db, DialectName } from './connection';

// Migrations are frozen snapshots: they speak plain schema, not the current table types.
type AnyDb = Kysely<unknown>;

/** The fixed day-to-day categories, in the order a picker shows them. */
export const SEED_CATEGORIES: ReadonlyArray<{ slug: string; name: string; icon: string }> = [
  { slug: 'mercado', name: 'Mercado', icon: 'cart-outline' },
  { slug: 'restaurantes', name: 'Restaurantes', icon: 'silverware-fork-knife' },
  { slug: 'padaria', name: 'Padaria e lanches', icon: 'baguette' },
  { slug: 'transporte', name: 'Transporte', icon: 'bus' },
  { slug: 'combustivel', name: 'Combustível', icon: 'gas-station-outline' },
  { slug: 'casa', name: 'Casa', icon: 'home-outline' },
  { slug: 'contas-da-casa', name: 'Energia, água e internet', icon: 'flash-outline' },
  { slug: 'saude', name: 'Saúde', icon: 'heart-pulse' },
  { slug: 'farmacia', name: 'Farmácia', icon: 'pill' },
  { slug: 'lazer', name: 'Lazer', icon: 'gamepad-variant-outline' },
  { slug: 'assinaturas', name: 'Assinaturas', icon: 'television-play' },
  { slug: 'educacao', name: 'Educação', icon: 'school-outline' },
  { slug: 'pets', name: 'Pets', icon: 'paw-outline' },
  { slug: 'compras', name: 'Compras', icon: 'shopping-outline' },
  { slug: 'roupas', name: 'Roupas', icon: 'tshirt-crew-outline' },
  { slug: 'beleza', name: 'Beleza e cuidados', icon: 'lipstick' },
  { slug: 'presentes', name: 'Presentes', icon: 'gift-outline' },
  { slug: 'viagem', name: 'Viagem', icon: 'airplane' },
  { slug: 'servicos', name: 'Serviços', icon: 'tools' },
  { slug: 'doacoes', name: 'Doações', icon: 'hand-heart-outline' },
  { slug: 'outros', name: 'Outros', icon: 'dots-horizontal-circle-outline' },
];

/**
 * Keys are sorted by name, which is why they carry zero-padded numbers. By default Kysely refuses
 * to run when an already executed name is gone or when a new name sorts before an executed one, so
 * keys must not be renamed and a new one must sort after the last. Editing the body of an entry
 * has no effect on a database that has already run it.
 */
function migrations(dialect: DialectName): Record<string, Migration> {
  // Starts a table with its generated primary key and hands the builder back for the remaining
  // columns. A Postgres serial is a 32-bit integer, so the foreign keys below are declared as
  // plain integer to match it.
  const withId = <TB extends string>(table: CreateTableBuilder<TB, never>) =>
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  // Postgres rejects a foreign key to a table that does not exist yet, so referenced tables are
  // created before the ones that point at them. On SQLite the cascade and set null rules act only
  // on connections that have foreign key enforcement switched on.
  return {
    '0001_accounts_and_couples': {
      async up(db: AnyDb) {
        await withId(db.schema.createTable('users'))
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        // The phone is the primary key, so a number has at most one code row, and issuing another
        // code has to replace that row instead of adding one.
        await db.schema
          .createTable('otp_codes')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('code_hash', 'text')
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('locked_until', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('otp_requests'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('requested_at', 'text', (c) => c.notNull())
          .execute();
        // Equality on phone followed by a range on time can be answered from this index alone.
        // Times are stored as text, so text order equals time order only while every writer uses
        // one fixed-width format.
        await db.schema
          .createIndex('otp_requests_phone_time')
          .on('otp_requests')
          .columns(['phone', 'requested_at'])
          .execute();

        // The unique hash also gives an index for finding a session by its token. Deleting a user
        // removes the user's tokens with it.
        await withId(db.schema.createTable('auth_tokens'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('device_name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_used_at', 'text', (c) => c.notNull())
          .execute();

        // Holds no member columns: membership lives in couple_members. It has to exist before that
        // table and before invites, as both reference it.
        await withId(db.schema.createTable('couples'))
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('life_moment', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        // user_id is unique: a person belongs to one couple at most, whatever races happen above.
        await withId(db.schema.createTable('couple_members'))
          .addColumn('couple_id', 'integer', (c) => c.notNull().references('couples.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('joined_at', 'text', (c) => c.notNull())
          .execute();
        // The unique rule on user_id already brings its own index, but a foreign key does not, so
        // listing the members of a couple needs this one.
        await db.schema.createIndex('couple_members_couple').on('couple_members').column('couple_id').execute();

        // When the person who used an invite is deleted, used_by goes back to null while used_at
        // stays. A null used_by therefore does not prove that an invite is unused; used_at is the
        // column to test.
        await withId(db.schema.createTable('invites'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('couple_id', 'integer', (c) => c.notNull().references('couples.id').onDelete('cascade'))
          .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .addColumn('used_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .execute();
      },
    },

    '0002_month_items': {
      async up(db: AnyDb) {
        // Adds the columns that the three monthly tables share, on top of withId, and returns the
        // builder so each table can append its own amounts and days.
        const common = <TB extends string>(table: CreateTableBuilder<TB, never>) =>
          withId(table)
            .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
            .addColumn('name', 'text', (c) => c.notNull())
            .addColumn('visibility', 'text', (c) => c.notNull())
            .addColumn('created_at', 'text', (c) => c.notNull())
            .addColumn('updated_at', 'text', (c) => c.notNull());

        // Money is kept in whole cents as bigint. A 32-bit integer would stop at 2147483647 cents,
        // which is 21,474,836.47.
        await common(db.schema.createTable('income_sources'))
          .addColumn('amount_cents', 'bigint', (c) => c.notNull())
          .addColumn('day_of_month', 'integer', (c) => c.notNull())
          .execute();
        await common(db.schema.createTable('fixed_bills'))
          .addColumn('amount_cents', 'bigint', (c) => c.notNull())
          .addColumn('due_day', 'integer', (c) => c.notNull())
          .execute();
        // Stores the plan of a debt, not its progress: the size of an instalment, how many there
        // are and when the first falls due. No count of paid instalments is kept here.
        await common(db.schema.createTable('debts'))
          .addColumn('installment_cents', 'bigint', (c) => c.notNull())
          .addColumn('due_day', 'integer', (c) => c.notNull())
          .addColumn('installments_total', 'integer', (c) => c.notNull())
          .addColumn('first_due_on', 'text', (c) => c.notNull())
          .execute();
        // Yields the indexes income_sources_user, fixed_bills_user and debts_user. The names are
        // built from the table because an index name must be unique within the schema, not just
        // within its table.
        for (const table of ['income_sources', 'fixed_bills', 'debts']) {
          await db.schema.createIndex(`${table}_user`).on(table).column('user_id').execute();
        }
      },
    },

    '0003_transactions_and_categories': {
      async up(db: AnyDb) {
        // Comes before transactions, which references it. Deleting a parent category sets
        // parent_id to null in its children, so they become top-level categories and are not
        // deleted.
        await withId(db.schema.createTable('categories'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('slug', 'text', (c) => c.notNull().unique())
          .addColumn('icon', 'text', (c) => c.notNull())
          .addColumn('parent_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
          .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        // receipt_id has no foreign key, since the receipts table is only created in 0007. The
        // database neither checks the value nor clears it when a receipt goes. Deleting a category
        // keeps the expense and leaves it uncategorised.
        await withId(db.schema.createTable('transactions'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('amount_cents', 'bigint', (c) => c.notNull())
          .addColumn('occurred_on', 'text', (c) => c.notNull())
          .addColumn('description', 'text')
          .addColumn('merchant_name', 'text')
          .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
          .addColumn('visibility', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('receipt_id', 'integer')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('transactions_user_day')
          .on('transactions')
          .columns(['user_id', 'occurred_on'])
          .execute();

        // Positions follow the array order from 1: mercado gets 1, restaurantes 2 and outros, the
        // last of the 21, gets 21. Reordering or extending the array changes only databases that
        // have not yet run this entry; existing ones need a new migration.
        let position = 0;
        // Raw SQL is used because a Kysely<unknown> knows no tables, so the typed insert builder
        // would not accept the table name. The interpolated values are sent as bound parameters,
        // not pasted into the text.
        for (const { slug, name, icon } of SEED_CATEGORIES) {
          position += 1;
          await sql`insert into categories (name, slug, icon, parent_id, position) values (${name}, ${slug}, ${icon}, ${null}, ${position})`.execute(
            db,
          );
        }
      },
    },

    '0004_quiz_answers': {
      // The unique constraint allows one answer per user and question, so a changed answer must
      // update the existing row. No foreign key guards question_id: ids used in code must stay
      // stable, or stored answers would point at another question.
      async up(db: AnyDb) {
        // The questions themselves live in code for now; an answer names its question by id.
        await withId(db.schema.createTable('quiz_answers'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('question_id', 'integer', (c) => c.notNull())
          .addColumn('option_key', 'text', (c) => c.notNull())
          .addColumn('answered_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('quiz_answers_user_question', ['user_id', 'question_id'])
          .execute();
      },
    },

    '0005_sign_in_attempts': {
      async up(db: AnyDb) {
        // Every sign-in limit counts rows of one kind (a number's code requests and wrong codes, an
        // address's requests and checks) in a sliding window, so a new code no longer resets a count.
        await withId(db.schema.createTable('sign_in_attempts'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('at', 'text', (c) => c.notNull())
          .execute();
        // Column order matters: kind and subject are matched exactly and at is the range, so
        // counting one subject's window reads only a contiguous stretch of the index.
        await db.schema
          .createIndex('sign_in_attempts_subject')
          .on('sign_in_attempts')
          .columns(['kind', 'subject', 'at'])
          .execute();
        // The index above cannot serve a condition on time alone, because at is its last column.
        // This one covers statements that select rows by age across all kinds and subjects.
        await db.schema.createIndex('sign_in_attempts_at').on('sign_in_attempts').column('at').execute();

        // The old request rows are not copied over, so counts start from zero in the new table.
        await db.schema.dropTable('otp_requests').execute();
        // Each column gets a statement of its own because SQLite accepts a single change per ALTER
        // TABLE.
        await db.schema.alterTable('otp_codes').dropColumn('attempts').execute();
        await db.schema.alterTable('otp_codes').dropColumn('locked_until').execute();
        // Codes stored before were bare hashes; they expire within minutes anyway.
        await sql`delete from otp_codes`.execute(db);
      },
    },

    '0007_receipts': {
      // owner_scope is plain text, not a reference. If couple 7 is deleted, couple_id becomes null
      // but the row keeps the scope "c7", so its uniqueness checks still run within that scope.
      async up(db: AnyDb) {
        // The table is also the reading queue: status, attempts and a lease that expires.
        // owner_scope ("c{couple}" or "u{user}") is what makes a second copy of a receipt a duplicate.
        await withId(db.schema.createTable('receipts'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('couple_id', 'integer', (c) => c.references('couples.id').onDelete('set null'))
          .addColumn('owner_scope', 'text', (c) => c.notNull())
          .addColumn('visibility', 'text', (c) => c.notNull())
          .addColumn('source', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('error', 'text')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('lease_expires_at', 'text')
          .addColumn('content_hash', 'text')
          .addColumn('access_key', 'text')
          .addColumn('file_path', 'text')
          .addColumn('file_kind', 'text')
          .addColumn('cnpj', 'text')
          .addColumn('issues', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('items_sum_cents', 'bigint')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        // Nulls count as distinct in a unique index on both databases, so many receipts without an
        // access key can share a scope. With a key, a second row in "c7" is rejected, while the
        // same key in "u3" is accepted.
        await db.schema
          .createIndex('receipts_scope_access_key')
          .unique()
          .on('receipts')
          .columns(['owner_scope', 'access_key'])
          .execute();
        // Works like the index above but independently of it: a row that carries both a key and a
        // hash has to be unique on each within its scope.
        await db.schema
          .createIndex('receipts_scope_content_hash')
          .unique()
          .on('receipts')
          .columns(['owner_scope', 'content_hash'])
          .execute();
        // Lets a worker find rows in a given status whose lease has run out, without scanning
        // finished receipts.
        await db.schema.createIndex('receipts_queue').on('receipts').columns(['status', 'lease_expires_at']).execute();
      },
    },

    '0008_products_and_items': {
      // In transaction_items, total_cents is stored beside qty and unit_cents because their
      // product can fall between cents: 0.335 of a unit at 1299 cents gives 435.165. Read the
      // stored total instead of multiplying again.
      async up(db: AnyDb) {
        await withId(db.schema.createTable('products'))
          .addColumn('owner_scope', 'text', (c) => c.notNull())
          .addColumn('gtin', 'text')
          .addColumn('name_key', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('unit', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // Products without a gtin do not collide here, since nulls are distinct. Where a gtin is
        // present, it names one product per scope.
        await db.schema
          .createIndex('products_scope_gtin')
          .unique()
          .on('products')
          .columns(['owner_scope', 'gtin'])
          .execute();
        // Deliberately a plain index: several products in one scope may share a name_key, so a
        // lookup by name has to cope with more than one match.
        await db.schema
          .createIndex('products_scope_name')
          .on('products')
          .columns(['owner_scope', 'name_key'])
          .execute();

        // An item line is also the product's price point: its day, store and visibility are its transaction's.
        await withId(db.schema.createTable('transaction_items'))
          .addColumn('transaction_id', 'integer', (c) => c.notNull().references('transactions.id').onDelete('cascade'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('code', 'text')
          .addColumn('gtin', 'text')
          .addColumn('qty', 'real', (c) => c.notNull())
          .addColumn('unit', 'text')
          .addColumn('unit_cents', 'bigint', (c) => c.notNull())
          .addColumn('total_cents', 'bigint', (c) => c.notNull())
          .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
          .addColumn('product_id', 'integer', (c) => c.references('products.id').onDelete('set null'))
          .execute();
        await db.schema
          .createIndex('transaction_items_transaction')
          .on('transaction_items')
          .columns(['transaction_id', 'position'])
          .execute();
        await db.schema.createIndex('transaction_items_product').on('transaction_items').column('product_id').execute();
        // The column has been there since 0003, without an index. As this one is not unique, the
        // schema allows several transactions for one receipt.
        await db.schema.createIndex('transactions_receipt').on('transactions').column('receipt_id').execute();
      },
    },

    '0009_receipt_copies': {
      // Existing receipts get null, meaning they are not copies. The unique indexes from 0007
      // still apply, so a copy in the same scope cannot repeat its original's access key or
      // content hash.
      async up(db: AnyDb) {
        // Discarding the original takes its copies along: they hold nothing of their own.
        await db.schema
          .alterTable('receipts')
          .addColumn('duplicate_of', 'integer', (c) => c.references('receipts.id').onDelete('cascade'))
          .execute();
      },
    },

    '0010_receipt_nfce_url': {
      async up(db: AnyDb) {
        await db.schema.alterTable('receipts').addColumn('nfce_url', 'text').execute();
        // JSON: what the reader was unsure of and the item count the paper prints.
        await db.schema.alterTable('receipts').addColumn('read_notes', 'text').execute();
      },
    },

    '0011_meetings': {
      async up(db: AnyDb) {
        // One summary per couple and week, whoever builds it first: the unique key makes the Sunday job
        // and an on-demand build on several instances agree.
        await withId(db.schema.createTable('meeting_summaries'))
          .addColumn('couple_id', 'integer', (c) => c.notNull().references('couples.id').onDelete('cascade'))
          .addColumn('week', 'text', (c) => c.notNull())
          .addColumn('summary', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // The loser of a race gets a unique violation or, with an on-conflict clause, no insert,
        // and should then read the row that is already there.
        await db.schema
          .createIndex('meeting_summaries_couple_week')
          .unique()
          .on('meeting_summaries')
          .columns(['couple_id', 'week'])
          .execute();

        await withId(db.schema.createTable('meeting_votes'))
          .addColumn('summary_id', 'integer', (c) => c.notNull().references('meeting_summaries.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('option_key', 'text', (c) => c.notNull())
          .addColumn('voted_at', 'text', (c) => c.notNull())
          .execute();
        // One vote per person and summary: changing a vote means updating option_key on the
        // existing row.
        await db.schema
          .createIndex('meeting_votes_summary_user')
          .unique()
          .on('meeting_votes')
          .columns(['summary_id', 'user_id'])
          .execute();

        await withId(db.schema.createTable('meeting_views'))
          .addColumn('summary_id', 'integer', (c) => c.notNull().references('meeting_summaries.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('seen_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('meeting_views_summary_user')
          .unique()
          .on('meeting_views')
          .columns(['summary_id', 'user_id'])
          .execute();

        // The presence of a row is the setting itself: inserting it opts the user out and deleting
        // it opts the user back in. With user_id as the primary key, a repeated opt-out conflicts
        // instead of adding a row.
        await db.schema
          .createTable('meeting_whatsapp_opt_outs')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        // A delivery row is claimed before its message goes out, so a week's message is sent once.
        await withId(db.schema.createTable('meeting_deliveries'))
          .addColumn('summary_id', 'integer', (c) => c.notNull().references('meeting_summaries.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_attempt_at', 'text', (c) => c.notNull())
          .addColumn('lease_expires_at', 'text')
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('last_error', 'text')
          .addColumn('sent_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // Queuing the same summary twice for one person is rejected here, so retries have to reuse
        // the row and its attempts count.
        await db.schema
          .createIndex('meeting_deliveries_summary_user')
          .unique()
          .on('meeting_deliveries')
          .columns(['summary_id', 'user_id'])
          .execute();
        // Matches a poll for rows of one status whose next_attempt_at has passed.
        await db.schema
          .createIndex('meeting_deliveries_queue')
          .on('meeting_deliveries')
          .columns(['status', 'next_attempt_at'])
          .execute();
      },
    },

    '0012_settlements': {
      async up(db: AnyDb) {
        // Who paid a day-to-day expense; null means its author, so older rows and rows written
        // without it keep meaning what they meant.
        await db.schema
          .alterTable('transactions')
          .addColumn('paid_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .execute();
        // Fills in the author on existing rows so that a search on paid_by finds them; a null
        // never matches an equality test. Later rows may still be null, for instance after the
        // payer's account is deleted, so readers must keep falling back to user_id.
        await sql`UPDATE transactions SET paid_by = user_id`.execute(db);
        // One person's own flow reads the partner's entries this person paid through it.
        await db.schema
          .createIndex('transactions_payer_day')
          .on('transactions')
          .columns(['paid_by', 'occurred_on'])
          .execute();

        // A NOT NULL column can be added to a table with rows only if it has a default, which also
        // becomes the value for every existing couple.
        await db.schema
          .alterTable('couples')
          .addColumn('settlement_split', 'text', (c) => c.notNull().defaultTo('meio_a_meio'))
          .execute();

        // One key per user: saving another has to overwrite the row, as a second insert would
        // break the primary key.
        await db.schema
          .createTable('pix_keys')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('key_type', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();

        // One row per transfer recorded between the partners for a month; undoing one removes it.
        await withId(db.schema.createTable('settlements'))
          .addColumn('couple_id', 'integer', (c) => c.notNull().references('couples.id').onDelete('cascade'))
          .addColumn('month', 'text', (c) => c.notNull())
          .addColumn('payer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('payee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('amount_cents', 'bigint', (c) => c.notNull())
          .addColumn('recorded_by', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // Not unique, because a couple may record several transfers for the same month; the
        // month's settled amount is the sum over its rows.
        await db.schema
          .createIndex('settlements_couple_month')
          .on('settlements')
          .columns(['couple_id', 'month'])
          .execute();
      },
    },

    '0013_goals': {
      async up(db: AnyDb) {
        // No trigger maintains saved_cents. Code that adds or removes a contribution has to adjust
        // it in the same transaction: after contributions of 5000 and 2500 cents it must read
        // 7500. A null monthly_cents or day_of_month is allowed, so a goal can exist without a
        // monthly plan.
        await withId(db.schema.createTable('goals'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('icon', 'text', (c) => c.notNull())
          .addColumn('target_cents', 'bigint', (c) => c.notNull())
          .addColumn('target_month', 'text', (c) => c.notNull())
          // Kept in step with the contributions, so that a list of goals costs no sum.
          .addColumn('saved_cents', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('visibility', 'text', (c) => c.notNull())
          .addColumn('monthly_cents', 'bigint')
          .addColumn('day_of_month', 'integer')
          .addColumn('celebrated_at', 'text')
          // The local calendar month of creation: a planned contribution is set aside from then on.
          .addColumn('created_month', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('goals_user').on('goals').column('user_id').execute();

        await withId(db.schema.createTable('goal_contributions'))
          .addColumn('goal_id', 'integer', (c) => c.notNull().references('goals.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('amount_cents', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // Serves reading a goal's contributions, and also the cascade, which has to find them when
        // the goal is deleted.
        await db.schema.createIndex('goal_contributions_goal').on('goal_contributions').column('goal_id').execute();
      },
    },

    '0014_receipt_files': {
      // Nothing links these rows to receipts by foreign key, so deleting a receipt does not delete
      // its content; that has to be done by path. The binary type is the one column type here that
      // differs by dialect outside withId.
      async up(db: AnyDb) {
        // The files themselves, for deployments whose instances share no disk; one embedded server
        // keeps them in its data folder and leaves this table empty.
        await db.schema
          .createTable('receipt_files')
          .addColumn('path', 'text', (c) => c.primaryKey())
          .addColumn('content', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addColumn('bytes', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
    },

    '0015_sign_in_counters': {
      // The minute is the primary key and is supplied by the writer, which makes an insert that
      // turns into an increment on conflict possible. count has no default, so the first insert of
      // a minute must give its starting value.
      async up(db: AnyDb) {
        // One row per minute: bumping it is one statement, where counting the minute's requests needed
        // every request to take the same lock.
        await db.schema
          .createTable('sign_in_counters')
          .addColumn('minute', 'integer', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .execute();
      },
    },
  };
}

/**
 * Adapts the map to the interface the migrator expects. The dialect must match the connection the
 * migrator is given, since nothing here compares the two.
 */
export function migrationProvider(dialect: DialectName): MigrationProvider {
  return { getMigrations: async () => migrations(dialect) };
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(db: Db, dialect: DialectName): Promise<void> {
  // The cast drops the current table types, because migrations must also run on schemas that do
  // not match those types yet.
  const migrator = new Migrator({ db: db as unknown as AnyDb, provider: migrationProvider(dialect) });
  // Kysely reports a failed migration in the result instead of rejecting, so ignoring error would
  // let startup continue on an outdated schema.
  const { error } = await migrator.migrateToLatest();
  // The reported error is typed unknown. A real Error is rethrown as it is, keeping its stack, and
  // anything else is wrapped so that callers always catch an Error.
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
