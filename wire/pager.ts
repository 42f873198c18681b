/** One page sent or heard. */
export interface PagerPage {
  ric: number;
  baud: number;
  outgoing: boolean;
  text: string;
  ts: number;
  hz: number;
}

/** Reply of GET pager/pages. */
export interface PagerState {
  monitor: boolean;
  listening: boolean;
  scan: string;
  hz: number;
  webTx: boolean;
  ricsSet: number;
  pages: PagerPage[];
}

/** Body of POST pager/send. */
export interface PagerSend {
  hz: number;
  baud: 512 | 1200 | 2400;
  to: string;
  text: string;
  sign: boolean;
  func: number;
}
