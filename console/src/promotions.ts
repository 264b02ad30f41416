/** A banner entry or an advertisement as the console's service lists it. */
export interface Promotion {
  id: number;
  name: string;
  picture: string;
  link: string;
  status: number;
  sort: number;
  province: string;
  position?: number;
}

/** Status of an entry the app shows. */
export const LIVE = 2;
