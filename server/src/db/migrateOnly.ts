import { openPostgres } from './postgres';

// Brings the PostgreSQL database at DATABASE_URL up to date and exits (tests migrate their template with it).
async function main() {
  const url = process.env.DATABASE_URL;
  if (!url) throw new Error('DATABASE_URL is not set');
  const db = await openPostgres(url, { poolSize: 1 });
  await db.close();
}

main().catch((err: unknown) => {
  console.error('Migration failed:', err);
  process.exit(1);
});
