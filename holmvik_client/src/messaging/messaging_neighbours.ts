// The messaging store as a backup sees it: the whole-store document with the drafts beside it
// (they live in the identity stores, which a backup does not carry).
import type { BackupMessagingStore } from '../neighbours/backup.ts';
import { isJsonMap, type JsonMap } from './messaging_records.ts';
import type { MessagingStore } from './messaging_store.ts';

export function messagingBackup(store: MessagingStore): BackupMessagingStore {
  return {
    _toJson: () => ({ ...store._toJson(), drafts: store.drafts.toJson() }),
    load: () => store.load(),
    async importBackup(map: JsonMap) {
      const { drafts, ...rest } = map;
      if (!(await store.importBackup(rest))) return;
      if (isJsonMap(drafts)) {
        store.drafts.replaceAll(drafts);
        await store.drafts.flush();
      }
    },
    drafts: store.drafts,
  };
}
