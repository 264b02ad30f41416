/** A banner entry or an advertisement as the console's service lists it. */
export interface Promotion {
  id: number;
  name: string;
  picture: string;
  link: string;
  status: number;
  sort: number;
  /** A channel's own banner entry has none. */
  province: string | null;
  /** The home channel: a banner entry's owner, or the one an advertisement is marked for. */
  channel_id: number | null;
  position?: number;
}

/** Status of an entry the app shows. */
export const LIVE = 2;
