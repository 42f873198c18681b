import type { Db } from "../../db/db.js";
import type { BackupContact, BackupSources } from "./backups.js";

const TYPE_NAMES: Record<number, BackupContact["type"]> = { 0: "Private", 1: "Group", 2: "AllCall" };
const TYPE_OF: Record<BackupContact["type"], number> = { Private: 0, Group: 1, AllCall: 2 };

/**
 * What a backup keeps of the contact book and the DTMF sequences. A backup's Contacts.csv holds
 * the DMR contacts (name, ID, type); a restore replaces those and leaves contacts without a DMR
 * number (an APRS station, a pager) as they are, since the file cannot describe them.
 */
export function backupSources(db: Db): BackupSources {
  return {
    contacts: {
      list: () =>
        (
          db
            .prepare("SELECT name, callsign, number, type FROM contacts WHERE number > 0 ORDER BY name, id")
            .all() as { name: string; callsign: string; number: number; type: number }[]
        ).map((c) => ({
          name: (c.name || c.callsign || `ID ${c.number}`).slice(0, 16),
          id: c.number,
          type: TYPE_NAMES[c.type] ?? "Private",
        })),
      // a contact whose number the file holds keeps its callsign, RICs and notes; the others go
      replace: (list) => {
        const keep = new Set(list.map((c) => c.id));
        for (const r of db.prepare("SELECT id, number FROM contacts WHERE number > 0").all() as {
          id: number;
          number: number;
        }[])
          if (!keep.has(r.number)) db.prepare("DELETE FROM contacts WHERE id = ?").run(r.id);
        const update = db.prepare("UPDATE contacts SET name = ?, type = ? WHERE number = ?");
        const add = db.prepare("INSERT INTO contacts (name, number, type) VALUES (?, ?, ?)");
        for (const c of list)
          if (update.run(c.name, TYPE_OF[c.type], c.id).changes === 0) add.run(c.name, c.id, TYPE_OF[c.type]);
      },
    },
    dtmf: {
      list: () =>
        db.prepare("SELECT name, code FROM pkt_dtmf_saved ORDER BY created, name").all() as {
          name: string;
          code: string;
        }[],
      replace: (list) => {
        db.prepare("DELETE FROM pkt_dtmf_saved").run();
        const add = db.prepare("INSERT INTO pkt_dtmf_saved (name, code, created) VALUES (?, ?, ?)");
        list.forEach((s, i) => {
          add.run(s.name, s.code, i);
        });
      },
    },
  };
}
