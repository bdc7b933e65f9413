// The operators' tool for VIP Vesk ID requests, over the server's own storage:
//   npm run vip -- list | done <id> | reject <id>
import { loadConfig } from './config';
import { grantVipRequest, openVipRequests, rejectVipRequest } from './features/vip/operators';
import { Storage } from './storage/storage';

const [command, id] = process.argv.slice(2);
const config = loadConfig();
const storage = await Storage.open({
  dataDir: config.dataDir,
  ...(config.databaseUrl ? { databaseUrl: config.databaseUrl } : {}),
});
/**
 * The exit code stays 0 after a listing or a successful decision, becomes 1 when the operation
 * answers with an error text, and 2 for an unknown command or a missing id.
 */
let code = 0;
try {
  if (command === 'list') {
    const open = await openVipRequests(storage.db);
    if (open.length === 0) console.log('No open requests.');
    for (const r of open) {
      console.log(`${r.id}  ${r.number}  for ${r.accountNumber} (${r.userId})  ${new Date(r.at).toISOString()}`);
    }
  } else if ((command === 'done' || command === 'reject') && id) {
    const act = command === 'done' ? grantVipRequest : rejectVipRequest;
    const error = await act(storage.db, id, Date.now());
    console.log(error ?? (command === 'done' ? `Done: ${id}` : `Rejected: ${id}`));
    if (error) code = 1;
  } else {
    console.log('Usage: npm run vip -- list | done <id> | reject <id>');
    code = 2;
  }
} finally {
  // Runs even when a storage call throws, so the storage is closed on each path out of the try.
  await storage.close();
}
// Setting the code, rather than calling process.exit, lets the process end by itself once its
// printed output is written.
process.exitCode = code;
