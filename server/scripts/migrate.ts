// Brings the database at the given URL (or DATABASE_URL) up to date, then exits.
import { connect } from '../src/db/connection';
import { migrateToLatest } from '../src/db/migrations';

const url = process.argv[2] ?? process.env.DATABASE_URL;
if (!url) {
  console.error('usage: tsx scripts/migrate.ts <database url>');
  process.exit(1);
}
const { db, dialect } = connect(url);
try {
  await migrateToLatest(db, dialect);
} finally {
  await db.destroy();
}
