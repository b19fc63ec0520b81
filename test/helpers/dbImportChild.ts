// Child process of the kill test: imports the customers file, then the
// products file of the given folders, printing each outcome on its own line.
import { readCustomers, readProducts } from '../../src/import/companyImport.ts';
import { DatabaseHelper } from '../../src/db/DatabaseHelper.ts';
import { NodeStorage } from '../../src/platform/storage/NodeStorage.ts';
import { MemoryLogger } from '../../src/platform/log/Logger.ts';

const [storageDir, dataDir] = process.argv.slice(2) as [string, string];
const storage = new NodeStorage(storageDir, dataDir);
const logger = new MemoryLogger();
const db = new DatabaseHelper(storage, logger);
const deps = { storage, db, logger, utils: { showSnackBar: () => undefined } };
process.stdout.write(`customers ${await readCustomers(deps)}\n`);
process.stdout.write(`products ${await readProducts(deps)}\n`);
db.close();
