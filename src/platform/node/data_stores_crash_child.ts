// A child process for the crash test of the stores: opens the data directory given and makes one
// change of both stores; VALDORA_CRASH_AT kills it at one step of the writing.
import { join } from 'node:path';
import { DataStores } from './data_stores';
import { jsonCodec } from './node_preferences_store';
import { encryptedCodec } from './node_secure_store';

const [dir, keyText] = process.argv.slice(2);
const stores = await DataStores.open({
  secure: { path: join(dir, 'secure_store.enc'), codec: encryptedCodec(Buffer.from(keyText, 'base64')) },
  preferences: { path: join(dir, 'preferences.json'), codec: jsonCodec },
});
const { secure, preferences } = await stores.read({ secure: ['vault', 'record'], preferences: ['settings'] });
await stores.commit({
  base: { secure: { vault: secure.vault.revision, record: secure.record.revision }, preferences: { settings: preferences.settings.revision } },
  changes: { secure: { vault: 'new vault', record: 'new record', gone: null }, preferences: { settings: 'new settings' } },
});
process.exit(0);
