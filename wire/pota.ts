/** Park and summit activations and spots, as the phone web server sends them. */

export interface Activation {
  program: string;
  ref: string;
  name: string;
  since?: number;
  today: number;
  needed: number;
  total: number;
}

export interface Spot {
  call: string;
  freqHz: number;
  mode: string;
  program: string;
  ref: string;
  name: string;
  where: string;
  time?: number;
  workable: boolean;
}

/** The reply of GET pota. */
export interface PotaReply {
  activation: Activation | null;
  spots: Spot[];
  problems: string[];
}

/** The reply of POST pota with the action "parks". */
export interface ParksReply {
  parks: { ref: string; name: string; distText: string }[];
}
