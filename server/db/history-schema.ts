import type { Migration } from "./migrations.js";

/**
 * The texts a history search looks through, joined into one by a separator no search holds
 * (the unit separator, char 31): the shown text, the detail, the caller, the channel name and
 * the DMR ID when there is one. The search repeats this very expression, so that SQLite reads it
 * from the indexes below instead of from every line of the table: it must stay as it was shipped.
 */
export const HISTORY_HAY =
  "shown || char(31) || what || char(31) || who || char(31) || ch_name || char(31) || CASE WHEN dmr_id > 0 THEN CAST(dmr_id AS TEXT) ELSE '' END";

/** The history's search indexes: by channel and over every channel, newest first, with the searched texts. */
export const HISTORY_MIGRATIONS: Migration[] = [
  {
    id: "history-1",
    up: `
      CREATE INDEX history_channel_hay ON history (channel, ts, id, (${HISTORY_HAY}));
      CREATE INDEX history_ts_hay ON history (ts, id, (${HISTORY_HAY}));
    `,
  },
];
