// Holds an exclusive lock on the SQLite file named by the first argument until
// its standard input ends (see databaseLock.ts).
import Database from 'better-sqlite3';

const db = new Database(process.argv[2]!);
db.exec('BEGIN EXCLUSIVE');
process.stdout.write('locked\n');
process.stdin.resume();
process.stdin.on('end', () => {
  db.exec('ROLLBACK');
  db.close();
  process.exit(0);
});
