import Database from 'better-sqlite3';
import { defaultDatabaseFile } from './settings';

/**
 * An online copy of the SQLite database through SQLite's backup API: consistent while the server
 * keeps writing, since the copy restarts over pages changed under it.
 */
export async function backupDatabase(source: string, dest: string): Promise<number> {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    const { totalPages } = await db.backup(dest);
    return totalPages;
  } finally {
    db.close();
  }
}

// `npm run backup -w server -- <file>`: copies the database that DATABASE names (or the default file).
if (require.main === module) {
  const dest = process.argv[2];
  const source = process.env.DATABASE || defaultDatabaseFile(__dirname);
  if (!dest) {
    console.error('Name the backup file: npm run backup -w server -- /var/backups/zentaro.db');
    process.exit(1);
  }
  backupDatabase(source, dest).then(
    (pages) => console.log(`Backed up ${source} to ${dest} (${pages} pages).`),
    (e: unknown) => {
      console.error(`Backup of ${source} failed: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
