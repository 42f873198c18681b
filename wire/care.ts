/** The Settings page's care panels on the wire: schedules, backups and the radio module card. */

/** One schedule as GET schedules sends it, with the phone's wording and the next start. */
export interface ScheduleRecord {
  id: number;
  action: string;
  actionName: string;
  label: string;
  channel: number;
  record: boolean;
  /** Weekday mask: bit 0 Monday … bit 6 Sunday; 0 for a single run on `date`. */
  days: number;
  date: string;
  hour: number;
  minute: number;
  minutes: number;
  /** Absent counts as on. */
  enabled?: boolean;
  when: string;
  /** The next start (ms since the epoch), 0 when none. */
  next: number;
}

export interface SchedulesReply {
  schedules: ScheduleRecord[];
  /** The id of the schedule running now, 0 for none. */
  running: number;
}

/** One stored backup: its name, when it was made and its files. */
export interface BackupRecord {
  name: string;
  ts: number;
  files: string[];
}

/** The radio module card, as GET device sends it. */
export interface DeviceRecord {
  tag: string;
  factory: boolean;
  stock: string;
  profile: string;
  profileId: string;
  profileRevision: number;
  version: string;
  batteryC: number | null;
  apC: number | null;
  ownAtBoot: boolean;
  wifiAdb: boolean;
  wifiAdbPort: number | string;
  fwUpdate: string;
  variant: string;
}
