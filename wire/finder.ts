/** One station the packet finder heard. */
export interface FinderStation {
  call: string;
  kind: string;
  kindName: string;
  hz: number;
  mhz: string;
  dbm: number;
  count: number;
  last: number;
  note: string;
  gateway: boolean;
}

/** Reply of GET finder. */
export interface FinderState {
  running: boolean;
  status: string;
  endsAt?: number;
  freqs: string;
  dwell: number;
  hours: number;
  stations: FinderStation[];
}

/** Body of POST finder. */
export interface FinderAction {
  action: "start" | "stop" | "settings" | "mine" | "tune" | "clear";
  freqs?: string;
  dwell?: number;
  hours?: number;
  call?: string;
  open?: "terminal" | "winlink" | "";
}
