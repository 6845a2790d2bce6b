/*
 * Prints the SQL that defines the goods table and its indexes, then the length of the longest
 * value in each column.
 */
import { startRealServer } from './harness.js';
const server = await startRealServer({});
const db = server.db;
console.log(db.prepare("SELECT sql FROM sqlite_master WHERE tbl_name = 'goods'").all().map((r: any) => r.sql).join('\n'));
const cols = (db.prepare('SELECT name FROM pragma_table_info(\'goods\')').all() as { name: string }[]).map((c) => c.name);
console.log(db.prepare(`SELECT ${cols.map((c) => `MAX(length("${c}")) AS "${c}"`).join(', ')} FROM goods`).get());
await server.stop();
